import { BridgeRequestError } from '../bridge/bridge_params.js';
import type { BridgeChannel, BridgeMethods } from '../bridge/bridge_session.js';
import { NotAllowedError } from '../platform/not_allowed_error.js';
import { RtspClient, type RtspClientOptions } from './rtsp_client.js';
import { parseRtspUrl } from './rtsp_url.js';
import { VIDEO_CLOSE_METHOD, VIDEO_OPEN_METHOD } from './video_channel_protocol.js';
import { VideoRelay, type RtspClientFactory } from './video_relay.js';
import type { VideoStreamAllowList } from './video_stream_allow_list.js';

export interface VideoGatewayOptions {
  /** The addresses that may be played: the configured streams and the operator's saved custom address. */
  streams: VideoStreamAllowList;
  log?: (line: string) => void;
  /** Bytes waiting for a page above which pictures are skipped until the next keyframe. */
  maxBufferedBytes?: number;
  /** Passed to each RTSP session (time-outs, a clock, TLS options). */
  client?: Partial<Omit<RtspClientOptions, 'url' | 'onAccessUnit' | 'onClose'>>;
  /** Makes the RTSP sessions; tests may replace it. */
  createClient?: RtspClientFactory;
  /** How long an address that is not allowed yet is looked for again before it is refused. */
  saveWaitMs?: number;
}

/**
 * The page saves a new custom address to the settings file and asks for its stream at about the
 * same time, over different connections: the address is looked for again for this long, every
 * `RECHECK_MS`, before it is refused.
 */
const SAVE_WAIT_MS = 2_000;
const RECHECK_MS = 100;

/** What the page hears for any address it may not play, whatever answers there. */
export const STREAM_NOT_ALLOWED = 'Not one of the configured video streams or the saved custom address';

/**
 * The video gateway: a page asks for a stream by its address (`video.open { url }`) and gets a channel
 * of its bridge connection (`{ channel }`) that carries the stream's access units as the camera sent
 * them, each with the host's receipt time (see video_channel_protocol.ts). The stream ends when the
 * page closes the channel (`video.close { channel }`) or its connection; a new request starts afresh.
 *
 * Only the configured streams and the custom address the operator saved are played (see
 * `ConfiguredVideoStreams`): anything else is refused before any connection is tried, with the same
 * words whatever listens at its port, so that the gateway cannot be used to find or reach other local
 * services. No scheme but rtsp: and rtsps:, and the address never reaches a shell. A failure of a
 * stream that is played reaches the page only as its kind (see video_failure.ts).
 */
export class VideoGateway {
  private readonly _log: (line: string) => void;
  private readonly _createClient: RtspClientFactory;
  private readonly _channels = new Set<BridgeChannel>();

  constructor(private readonly _options: VideoGatewayOptions) {
    this._log = _options.log ?? ((line) => console.log(line));
    this._createClient = _options.createClient ?? ((options) => new RtspClient(options));
  }

  /** Streams being relayed now. */
  get streamCount(): number {
    return this._channels.size;
  }

  /** The bridge methods to add to the host server (`HostServerOptions.methods`). */
  bridgeMethods(): BridgeMethods {
    return {
      [VIDEO_OPEN_METHOD]: async (params, session) => {
        const text = params.string('url');
        const parsed = parseRtspUrl(text);
        if (!parsed.ok) {
          if (parsed.reason.startsWith('scheme'))
            throw new NotAllowedError(`Not a video stream address: ${parsed.reason}`);
          throw new BridgeRequestError('badRequest', `Not a video stream address: ${parsed.reason}`);
        }
        if (!(await this._allowed(text))) {
          this._log(`Video: refused ${parsed.url.requestUrl}: neither configured nor the saved custom address`);
          throw new NotAllowedError(STREAM_NOT_ALLOWED);
        }
        if (session.closed) throw new BridgeRequestError('badRequest', 'The connection has closed');
        const channel = session.openChannel();
        this._channels.add(channel);
        channel.onClose(() => this._channels.delete(channel));
        const relay = new VideoRelay(
          parsed.url,
          channel,
          this._createClient,
          this._log,
          this._options.maxBufferedBytes,
          this._options.client,
        );
        // After this answer has gone out: the page listens on the channel once it knows its number.
        setImmediate(() => relay.start());
        return { channel: channel.id };
      },
      [VIDEO_CLOSE_METHOD]: (params, session) => {
        const id = params.int('channel');
        // The stream may have ended by itself meanwhile: closing it again is not an error.
        if (!session.has('channel', id)) return null;
        const channel = session.get<BridgeChannel>('channel', id);
        if (this._channels.has(channel)) channel.close();
        return null;
      },
    };
  }

  /** Whether `url` may be played, looking again for a custom address being saved meanwhile. */
  private async _allowed(url: string): Promise<boolean> {
    const until = Date.now() + (this._options.saveWaitMs ?? SAVE_WAIT_MS);
    for (;;) {
      if (await this._options.streams.allows(url)) return true;
      if (Date.now() + RECHECK_MS > until) return false;
      await new Promise((resolve) => setTimeout(resolve, RECHECK_MS));
    }
  }

  /** Ends every stream (the host is stopping). */
  closeAll(): void {
    for (const channel of [...this._channels]) channel.close();
  }
}
