import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { performance } from 'node:perf_hooks';
import type { H264AccessUnit } from './h264_access_unit.js';
import { H264Depacketizer } from './h264_depacketizer.js';
import { parseRtpPacket } from './rtp_packet.js';
import { RtspAuth } from './rtsp_auth.js';
import { asResponse, header, RtspStreamReader, type RtspMessage, type RtspResponse } from './rtsp_stream_reader.js';
import type { RtspUrl } from './rtsp_url.js';
import { parseSessionDescription, resolveControl, type H264MediaDescription } from './sdp_description.js';

export interface RtspClientOptions {
  url: RtspUrl;
  /** The session has been set up: what the camera described (its SPS and PPS, if it gave them). */
  onDescribed?(media: H264MediaDescription): void;
  /** PLAY was accepted. */
  onPlaying?(): void;
  onAccessUnit(unit: H264AccessUnit): void;
  /** Runs exactly once: null after `stop()`, else why the session ended. */
  onClose(reason: string | null): void;
  /** Wall clock in milliseconds for the receipt times; `performance.timeOrigin + performance.now()`. */
  clock?: () => number;
  /** For connecting and for each request's answer. */
  timeoutMs?: number;
  /** The session ends when no video arrives for this long while playing. */
  idleTimeoutMs?: number;
  /** More TLS options for rtsps: (a private CA, in tests). */
  tls?: ConnectionOptions;
}

interface PendingRequest {
  resolve(response: RtspResponse): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const USER_AGENT = 'GCS video gateway';
const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * A camera that keeps its connection but sends no video for this long is given up, so that the page
 * asks again; at 30 fps this is some 90 missing pictures, far beyond any hiccup of a live stream.
 */
const DEFAULT_IDLE_TIMEOUT_MS = 3_000;
/** Session time-out when the camera does not say (RFC 2326, 12.37). */
const DEFAULT_SESSION_TIMEOUT_S = 60;

class RtspError extends Error {}

/**
 * An RTSP 1.0 client for one H.264 video stream, RTP interleaved on the RTSP connection (RFC 2326,
 * 10.12): OPTIONS, DESCRIBE, SETUP, PLAY, keep-alives at half the session time-out, TEARDOWN on stop.
 * TCP rather than UDP because the video then takes the same path, through the same firewall rules,
 * as the request that asked for it, and a lost packet cannot smear a picture.
 *
 * Written here rather than taken from a package: none of the npm RTSP clients is kept up, and the
 * parts we need (interleaved RTP, RFC 6184) are small.
 */
export class RtspClient {
  private _socket: Socket | null = null;
  private readonly _reader: RtspStreamReader;
  private readonly _depacketizer: H264Depacketizer;
  private readonly _clock: () => number;
  private readonly _timeoutMs: number;
  private readonly _pending = new Map<number, PendingRequest>();
  private readonly _auth: RtspAuth | null;
  private _cseq = 0;
  private _session: string | null = null;
  private _sessionTimeoutS = DEFAULT_SESSION_TIMEOUT_S;
  private _keepAliveMethod = 'OPTIONS';
  private _keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _rtpChannel = 0;
  private _payloadType = -1;
  private _playUrl = '';
  private _chunkTime = 0;
  private _closed = false;
  private _playing = false;

  constructor(private readonly _options: RtspClientOptions) {
    this._clock = _options.clock ?? (() => performance.timeOrigin + performance.now());
    this._timeoutMs = _options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const { username, password } = _options.url;
    this._auth = username !== null ? new RtspAuth(username, password ?? '') : null;
    this._depacketizer = new H264Depacketizer((unit) => {
      if (!this._closed) _options.onAccessUnit(unit);
    });
    this._reader = new RtspStreamReader({
      onMessage: (message) => this._onMessage(message),
      onPacket: (channel, payload) => this._onPacket(channel, payload),
      onError: (reason) => this._fail(`protocol error: ${reason}`),
    });
  }

  /** The address the session was asked for, without credentials. */
  get url(): string {
    return this._options.url.requestUrl;
  }

  get playing(): boolean {
    return this._playing;
  }

  /** Connects and starts the session; failures arrive through `onClose`. */
  start(): void {
    void this._run().catch((error: unknown) => this._fail(describe(error)));
  }

  /** Ends the session: TEARDOWN (not waited for long), then the connection closes. */
  async stop(): Promise<void> {
    if (this._closed) return;
    const socket = this._socket;
    const hadSession = this._session !== null;
    this._finish(null, false);
    if (socket === null) return;
    if (hadSession && !socket.destroyed) {
      socket.write(this._requestText('TEARDOWN', this._playUrl || this.url, {}));
    }
    socket.end();
    // A camera that never acknowledges the close must not keep the socket open.
    setTimeout(() => socket.destroy(), 1_000).unref();
  }

  private async _run(): Promise<void> {
    await this._connect();
    const url = this.url;
    const options = await this._send('OPTIONS', url, {}).catch(() => null);
    const publicMethods = options?.status === 200 ? (header(options, 'public') ?? '') : '';
    if (/\bGET_PARAMETER\b/i.test(publicMethods)) this._keepAliveMethod = 'GET_PARAMETER';

    const described = await this._send('DESCRIBE', url, { Accept: 'application/sdp' });
    this._expectOk(described, 'DESCRIBE');
    const base = header(described, 'content-base') ?? header(described, 'content-location') ?? url;
    const sdp = parseSessionDescription(new TextDecoder().decode(described.body));
    const video = sdp.video;
    if (video === null) {
      const offered = sdp.videoEncodings.length > 0 ? ` (it offers ${sdp.videoEncodings.join(', ')})` : '';
      throw new RtspError(`the stream has no H.264 video${offered}`);
    }
    if (video.packetizationMode !== 0 && video.packetizationMode !== 1) {
      throw new RtspError(`packetization-mode ${video.packetizationMode} is not supported`);
    }
    this._payloadType = video.payloadType;

    const setupUrl = safeRequestUrl(resolveControl(base, video.control));
    const setup = await this._send('SETUP', setupUrl, { Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1' });
    if (setup.status === 461) throw new RtspError('the camera does not offer RTP over TCP');
    this._expectOk(setup, 'SETUP');
    const session = header(setup, 'session');
    if (session === undefined) throw new RtspError('SETUP answer without a session');
    const [id, ...params] = session.split(';');
    this._session = id.trim();
    const timeout = params.map((p) => /^\s*timeout\s*=\s*(\d+)/i.exec(p)).find((m) => m !== null);
    if (timeout) this._sessionTimeoutS = Math.max(5, Number(timeout[1]));
    const interleaved = /interleaved=(\d+)/i.exec(header(setup, 'transport') ?? '');
    if (interleaved) this._rtpChannel = Number(interleaved[1]);
    this._options.onDescribed?.(video);

    this._playUrl = safeRequestUrl(resolveControl(base, sdp.control));
    const play = await this._send('PLAY', this._playUrl, { Range: 'npt=0.000-' });
    this._expectOk(play, 'PLAY');
    if (this._closed) return;
    this._playing = true;
    this._keepAliveTimer = setInterval(
      () => {
        this._send(this._keepAliveMethod, this._playUrl, {}).catch(() => {});
      },
      (this._sessionTimeoutS * 1000) / 2,
    );
    this._touchIdle();
    this._options.onPlaying?.();
  }

  private _connect(): Promise<void> {
    const { host, port, tls } = this._options.url;
    return new Promise((resolve, reject) => {
      const socket = tls
        ? tlsConnect({ host, port, servername: isIP(host) === 0 ? host : undefined, ...this._options.tls })
        : tcpConnect({ host, port });
      this._socket = socket;
      socket.setNoDelay(true);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new RtspError(`no connection within ${this._timeoutMs / 1000} s`));
      }, this._timeoutMs);
      socket.once(tls ? 'secureConnect' : 'connect', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.on('data', (chunk: Buffer) => {
        this._chunkTime = this._clock();
        this._reader.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
        this._fail(describe(error));
      });
      socket.on('close', () => {
        clearTimeout(timer);
        reject(new RtspError('the camera closed the connection'));
        this._fail('the camera closed the connection');
      });
    });
  }

  /** Sends a request and waits for its answer, answering an authentication challenge once. */
  private async _send(method: string, url: string, headers: Record<string, string>): Promise<RtspResponse> {
    const response = await this._request(method, url, headers);
    if (response.status !== 401 || this._auth === null) return response;
    if (!this._auth.accept(response.headers.get('www-authenticate') ?? [])) return response;
    const retried = await this._request(method, url, headers);
    if (retried.status === 401) throw new RtspError('the camera refused the credentials');
    return retried;
  }

  private _request(method: string, url: string, headers: Record<string, string>): Promise<RtspResponse> {
    const socket = this._socket;
    if (this._closed || socket === null) return Promise.reject(new RtspError('session closed'));
    const cseq = ++this._cseq;
    const text = this._requestText(method, url, headers, cseq);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(cseq);
        reject(new RtspError(`no answer to ${method} within ${this._timeoutMs / 1000} s`));
      }, this._timeoutMs);
      this._pending.set(cseq, { resolve, reject, timer });
      socket.write(text);
    });
  }

  private _requestText(method: string, url: string, headers: Record<string, string>, cseq = ++this._cseq): string {
    const lines = [`${method} ${url} RTSP/1.0`, `CSeq: ${cseq}`, `User-Agent: ${USER_AGENT}`];
    const authorization = this._auth?.header(method, url) ?? null;
    if (authorization !== null) lines.push(`Authorization: ${authorization}`);
    if (this._session !== null) lines.push(`Session: ${this._session}`);
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    return `${lines.join('\r\n')}\r\n\r\n`;
  }

  private _expectOk(response: RtspResponse, method: string): void {
    if (response.status === 401) throw new RtspError('the camera asks for credentials');
    if (response.status < 200 || response.status > 299) {
      throw new RtspError(`${method} answered ${response.status} ${response.reason}`.trim());
    }
  }

  private _onMessage(message: RtspMessage): void {
    const response = asResponse(message);
    const cseq = Number(header(message, 'cseq'));
    if (response === null) {
      // A request from the camera (ANNOUNCE, SET_PARAMETER...): we have nothing to say to it.
      const status = message.startLine.startsWith('OPTIONS ') ? '200 OK' : '501 Not Implemented';
      this._socket?.write(`RTSP/1.0 ${status}\r\nCSeq: ${Number.isInteger(cseq) ? cseq : 0}\r\n\r\n`);
      return;
    }
    const key = this._pending.has(cseq) ? cseq : this._pending.keys().next().value;
    if (key === undefined) return;
    const pending = this._pending.get(key)!;
    this._pending.delete(key);
    clearTimeout(pending.timer);
    pending.resolve(response);
  }

  private _onPacket(channel: number, payload: Uint8Array): void {
    if (channel !== this._rtpChannel || this._closed) return; // RTCP and other channels
    const packet = parseRtpPacket(payload);
    if (packet === null || packet.payloadType !== this._payloadType) return;
    this._touchIdle();
    this._depacketizer.push(packet, this._chunkTime);
  }

  private _touchIdle(): void {
    if (!this._playing) return;
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    const idle = this._options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this._idleTimer = setTimeout(() => this._fail(`no video for ${idle / 1000} s`), idle);
  }

  private _fail(reason: string): void {
    this._finish(reason, true);
  }

  private _finish(reason: string | null, destroy: boolean): void {
    if (this._closed) return;
    this._closed = true;
    this._playing = false;
    if (this._keepAliveTimer !== null) clearInterval(this._keepAliveTimer);
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    for (const pending of this._pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new RtspError('session closed'));
    }
    this._pending.clear();
    if (destroy) this._socket?.destroy();
    this._options.onClose(reason);
  }
}

/** A control address from the camera, refused when it could break our request line. */
function safeRequestUrl(url: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\s\x00-\x1f\x7f]/.test(url) || url.length > 4096)
    throw new RtspError('the camera gave an unusable control address');
  return url;
}

function describe(error: unknown): string {
  if (error instanceof RtspError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'unknown host';
  if (code === 'ETIMEDOUT' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return 'camera not reachable';
  return error instanceof Error ? error.message : String(error);
}
