import type { H264AccessUnit } from './h264_access_unit.js';
import { H264ParameterSets } from './h264_parameter_sets.js';
import { NalType, nalType } from './h264_access_unit.js';
import type { RtspClient, RtspClientOptions } from './rtsp_client.js';
import { encodeVideoConfig, encodeVideoStatus, encodeVideoUnit, VideoStreamState } from './video_channel_protocol.js';
import { videoFailureForPage } from './video_failure.js';

/** Where a relay's messages go: a bridge channel, in the host. */
export interface VideoSink {
  send(payload: Uint8Array): boolean;
  /** Bytes accepted and not yet written to the page's connection. */
  readonly bufferedAmount: number;
  onClose(listener: () => void): void;
  close(): void;
}

export type RtspClientFactory = (options: RtspClientOptions) => Pick<RtspClient, 'start' | 'stop'>;

/** Above this many bytes waiting for the page, pictures are skipped until the next keyframe. */
const DEFAULT_MAX_BUFFERED_BYTES = 1024 * 1024;

/**
 * One stream to one page: the RTSP session's access units go to the sink as they arrive, unchanged
 * apart from their framing (no re-encoding, no queue of our own). When the page cannot keep up, the
 * bytes it has not taken yet grow: then the relay skips pictures until the next keyframe rather than
 * let the delay grow, since an operator flies by this picture. Ends the session when the sink closes.
 */
export class VideoRelay {
  private readonly _parameterSets = new H264ParameterSets();
  private readonly _client: Pick<RtspClient, 'start' | 'stop'>;
  private _needKeyframe = true;
  private _skipped = false;
  private _index = 0;
  private _closed = false;

  constructor(
    private readonly _url: RtspClientOptions['url'],
    private readonly _sink: VideoSink,
    createClient: RtspClientFactory,
    private readonly _log: (line: string) => void,
    private readonly _maxBufferedBytes = DEFAULT_MAX_BUFFERED_BYTES,
    clientOptions: Partial<RtspClientOptions> = {},
  ) {
    this._client = createClient({
      ...clientOptions,
      url: _url,
      onDescribed: (media) => {
        for (const nal of media.parameterSets) this._parameterSets.offer(nal);
      },
      onPlaying: () => {
        this._log(`Video: playing ${_url.requestUrl}`);
        _sink.send(encodeVideoStatus(VideoStreamState.playing));
      },
      onAccessUnit: (unit) => this._relay(unit),
      onClose: (reason) => this._onClientClosed(reason),
    });
    _sink.onClose(() => this._stop());
  }

  start(): void {
    if (this._closed) return;
    this._log(`Video: connecting to ${this._url.requestUrl}`);
    this._sink.send(encodeVideoStatus(VideoStreamState.connecting));
    this._client.start();
  }

  private _relay(unit: H264AccessUnit): void {
    if (this._closed) return;
    const pictureNals: Uint8Array[] = [];
    for (const nal of unit.nalUnits) {
      // Parameter sets travel in the decoder configuration; delimiters mean nothing to it.
      if (this._parameterSets.offer(nal) || nalType(nal) === NalType.accessUnitDelimiter) continue;
      pictureNals.push(nal);
    }
    if (this._parameterSets.takeChangedConfig() !== null) this._needKeyframe = true;
    if (unit.discontinuity) this._needKeyframe = true;
    const config = this._parameterSets.config;
    if (pictureNals.length === 0 || config === null) return;
    if (this._sink.bufferedAmount > this._maxBufferedBytes) {
      this._needKeyframe = true;
      this._skipped = true;
      return;
    }
    if (this._needKeyframe && !unit.keyframe) return;
    // Before every keyframe, so that decoding can always start there (the player ignores a repeat).
    if (unit.keyframe) this._sink.send(encodeVideoConfig({ ...config, description: config.avcC }));
    const discontinuity = this._skipped || (this._needKeyframe && this._index > 0);
    this._needKeyframe = false;
    this._skipped = false;
    this._sink.send(
      encodeVideoUnit(
        {
          keyframe: unit.keyframe,
          discontinuity,
          timestampUs: unit.timestampUs,
          receivedAt: unit.receivedAt,
          index: this._index++,
        },
        pictureNals,
      ),
    );
  }

  private _onClientClosed(reason: string | null): void {
    if (this._closed) return;
    this._closed = true;
    if (reason !== null) {
      this._log(`Video: ${this._url.requestUrl}: ${reason}`);
      this._sink.send(encodeVideoStatus(VideoStreamState.failed, videoFailureForPage(reason)));
    }
    this._sink.close();
  }

  private _stop(): void {
    if (this._closed) return;
    this._closed = true;
    this._log(`Video: stopped ${this._url.requestUrl}`);
    void this._client.stop();
  }
}
