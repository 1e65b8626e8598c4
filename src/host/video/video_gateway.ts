import { BridgeRequestError } from '../bridge/bridge_params.js';
import type { BridgeChannel, BridgeMethods } from '../bridge/bridge_session.js';
import { NotAllowedError } from '../platform/not_allowed_error.js';
import { RtspClient, type RtspClientOptions } from './rtsp_client.js';
import { parseRtspUrl } from './rtsp_url.js';
import { VIDEO_CLOSE_METHOD, VIDEO_OPEN_METHOD } from './video_channel_protocol.js';
import { VideoRelay, type RtspClientFactory } from './video_relay.js';

export interface VideoGatewayOptions {
  log?: (line: string) => void;
  /** Bytes waiting for a page above which pictures are skipped until the next keyframe. */
  maxBufferedBytes?: number;
  /** Passed to each RTSP session (time-outs, a clock, TLS options). */
  client?: Partial<Omit<RtspClientOptions, 'url' | 'onAccessUnit' | 'onClose'>>;
  /** Makes the RTSP sessions; tests may replace it. */
  createClient?: RtspClientFactory;
}

/**
 * The video gateway: a page asks for a stream by its address (`video.open { url }`) and gets a channel
 * of its bridge connection (`{ channel }`) that carries the stream's access units as the camera sent
 * them, each with the host's receipt time (see video_channel_protocol.ts). The stream ends when the
 * page closes the channel (`video.close { channel }`) or its connection; a new request starts afresh.
 *
 * Any rtsp: or rtsps: address the page asks for is played: the page is the operator's own (the
 * bridge lets only the page this host served connect), and the custom address is the operator's
 * input. Nothing else is: no other scheme, and the address never reaches a shell. Since an address
 * can name any local port, a failure reaches the page only as its kind (see video_failure.ts).
 */
export class VideoGateway {
  private readonly _log: (line: string) => void;
  private readonly _createClient: RtspClientFactory;
  private readonly _channels = new Set<BridgeChannel>();

  constructor(private readonly _options: VideoGatewayOptions = {}) {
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
      [VIDEO_OPEN_METHOD]: (params, session) => {
        const text = params.string('url');
        const parsed = parseRtspUrl(text);
        if (!parsed.ok) {
          if (parsed.reason.startsWith('scheme'))
            throw new NotAllowedError(`Not a video stream address: ${parsed.reason}`);
          throw new BridgeRequestError('badRequest', `Not a video stream address: ${parsed.reason}`);
        }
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

  /** Ends every stream (the host is stopping). */
  closeAll(): void {
    for (const channel of [...this._channels]) channel.close();
  }
}
