import { createHash, randomBytes, randomInt } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { performance } from 'node:perf_hooks';
import { BroadcastStream } from '../../core/utils/broadcast_stream.js';
import { H264Clip } from './rtsp_clip.js';
import { DEFAULT_MTU, packetizeAccessUnit } from './rtsp_packetizer.js';
import { RtspRequestReader, type RtspRequest } from './rtsp_request_reader.js';

export interface RtspServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Loopback when absent. */
  host?: string;
  /** Stream paths ("/video1") and their clips; the test clip at "/video0", "/video1" and "/video2" when absent. */
  streams?: Record<string, H264Clip>;
  /** Ask for credentials, as cameras with a password do. */
  credentials?: { username: string; password: string; scheme: 'basic' | 'digest' };
  /** RTP payload bytes per packet. */
  mtu?: number;
  /** Serve rtsps: (RTSP over TLS) with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

/** A request as the simulated camera saw it, for tests. */
export interface RtspRequestRecord {
  method: string;
  /** The stream path the request named, without a track suffix. */
  path: string;
  /** The status it was answered with. */
  status: number;
}

const CLOCK_RATE = 90_000;
const SESSION_TIMEOUT_S = 60;
const TRACK = 'trackID=0';
/** A client that reads slower than this many bytes behind loses pictures, as on a camera. */
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

interface Connection {
  socket: Socket;
  session: string | null;
  streamPath: string | null;
  rtpChannel: number;
  timer: ReturnType<typeof setTimeout> | null;
  nonce: string;
}

/**
 * The simulated camera's RTSP server (RTSP 1.0, RTP over the RTSP connection): each path serves its
 * clip in a loop at the clip's frame rate, from its first picture for every PLAY, with RTP timestamps
 * that keep counting across the loop. Tests script it: which requests came, how many clients are
 * connected and playing, dropping every client, stopping.
 */
export class RtspServer {
  /** Every request answered, in order. */
  readonly requests = new BroadcastStream<RtspRequestRecord>();
  readonly requestLog: RtspRequestRecord[] = [];
  private readonly _streams = new Map<string, H264Clip>();
  private readonly _connections = new Set<Connection>();
  private readonly _mtu: number;
  private _port = 0;
  private _paused = false;

  private constructor(
    private readonly _server: Server,
    private readonly _options: RtspServerOptions,
  ) {
    this._mtu = _options.mtu ?? DEFAULT_MTU;
    const streams = _options.streams ?? defaultStreams();
    for (const [path, clip] of Object.entries(streams)) this.addStream(path, clip);
  }

  static async start(options: RtspServerOptions = {}): Promise<RtspServer> {
    const net = options.tls ? createTlsServer(options.tls) : createServer();
    const server = new RtspServer(net, options);
    net.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => server._onConnection(socket));
    await new Promise<void>((resolve, reject) => {
      net.once('error', reject);
      net.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        net.off('error', reject);
        resolve();
      });
    });
    const address = net.address();
    server._port = typeof address === 'object' && address !== null ? address.port : 0;
    return server;
  }

  get port(): number {
    return this._port;
  }

  /** The address of a stream of this server ("/video1" → "rtsp://127.0.0.1:PORT/video1"). */
  url(path: string): string {
    const scheme = this._options.tls ? 'rtsps' : 'rtsp';
    return `${scheme}://127.0.0.1:${this._port}${path.startsWith('/') ? path : `/${path}`}`;
  }

  addStream(path: string, clip: H264Clip): void {
    this._streams.set(path.startsWith('/') ? path : `/${path}`, clip);
  }

  /** Open client connections. */
  get clientCount(): number {
    return this._connections.size;
  }

  /** Connections whose session is sending video. */
  get playingCount(): number {
    return [...this._connections].filter((c) => c.timer !== null).length;
  }

  /**
   * Stops sending video to every client while keeping their connections and sessions open, as a
   * camera whose encoder hangs or whose network stalls; `resume` goes on from the next picture.
   */
  pause(): void {
    this._paused = true;
  }

  resume(): void {
    this._paused = false;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** Cuts every client off, as a camera that loses power. */
  disconnectAll(): void {
    for (const connection of [...this._connections]) connection.socket.destroy();
  }

  async close(): Promise<void> {
    this.disconnectAll();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    this.requests.close();
  }

  private _onConnection(socket: Socket): void {
    socket.setNoDelay(true);
    const connection: Connection = {
      socket,
      session: null,
      streamPath: null,
      rtpChannel: 0,
      timer: null,
      nonce: randomBytes(16).toString('hex'),
    };
    this._connections.add(connection);
    const reader = new RtspRequestReader(
      (request) => this._onRequest(connection, request),
      () => socket.destroy(),
    );
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this._stopSending(connection);
      this._connections.delete(connection);
    });
  }

  private _onRequest(connection: Connection, request: RtspRequest): void {
    const cseq = request.headers.get('cseq') ?? '0';
    const path = streamPath(request.url);
    const answer = (status: number, headers: Record<string, string> = {}, body = ''): void => {
      const record = { method: request.method, path, status };
      this.requestLog.push(record);
      this.requests.add(record);
      const lines = [
        `RTSP/1.0 ${status} ${REASONS[status] ?? 'Error'}`,
        `CSeq: ${cseq}`,
        'Server: GCS simulated camera',
      ];
      if (connection.session !== null && status < 300)
        lines.push(`Session: ${connection.session};timeout=${SESSION_TIMEOUT_S}`);
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      if (body !== '') lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
      if (!connection.socket.destroyed) connection.socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    };

    if (!this._authorized(connection, request)) return answer(401, { 'WWW-Authenticate': this._challenge(connection) });
    const clip = this._streams.get(path);
    switch (request.method) {
      case 'OPTIONS':
        return answer(200, { Public: 'OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN, GET_PARAMETER' });
      case 'GET_PARAMETER':
        return answer(200);
      case 'DESCRIBE':
        if (clip === undefined) return answer(404);
        return answer(
          200,
          { 'Content-Type': 'application/sdp', 'Content-Base': `${this.url(path)}/` },
          this._describe(clip),
        );
      case 'SETUP': {
        if (clip === undefined) return answer(404);
        const transport = request.headers.get('transport') ?? '';
        if (!/RTP\/AVP\/TCP/i.test(transport)) return answer(461);
        if (connection.session !== null && request.headers.get('session')?.split(';')[0] !== connection.session) {
          return answer(459);
        }
        const interleaved = /interleaved=(\d+)(?:-(\d+))?/i.exec(transport);
        connection.rtpChannel = interleaved ? Number(interleaved[1]) : 0;
        connection.session ??= randomBytes(8).toString('hex').toUpperCase();
        connection.streamPath = path;
        const rtcp = connection.rtpChannel + 1;
        return answer(200, { Transport: `RTP/AVP/TCP;unicast;interleaved=${connection.rtpChannel}-${rtcp}` });
      }
      case 'PLAY': {
        if (!this._sessionMatches(connection, request)) return answer(454);
        const playing = this._streams.get(connection.streamPath!);
        if (playing === undefined) return answer(404);
        answer(200, { Range: 'npt=0.000-', 'RTP-Info': `url=${this.url(connection.streamPath!)}/${TRACK}` });
        this._startSending(connection, playing);
        return;
      }
      case 'TEARDOWN': {
        if (!this._sessionMatches(connection, request)) return answer(454);
        this._stopSending(connection);
        answer(200);
        connection.session = null;
        return;
      }
      default:
        return answer(501);
    }
  }

  private _describe(clip: H264Clip): string {
    const sprop = `${Buffer.from(clip.sps).toString('base64')},${Buffer.from(clip.pps).toString('base64')}`;
    return [
      'v=0',
      `o=- ${randomInt(1, 2 ** 31)} 1 IN IP4 127.0.0.1`,
      's=GCS simulated camera',
      'c=IN IP4 0.0.0.0',
      't=0 0',
      'a=control:*',
      'a=range:npt=0-',
      'm=video 0 RTP/AVP 96',
      `a=rtpmap:96 H264/${CLOCK_RATE}`,
      `a=fmtp:96 packetization-mode=1;profile-level-id=${clip.profileLevelId};sprop-parameter-sets=${sprop}`,
      `a=framerate:${clip.frameRate}`,
      `a=control:${TRACK}`,
      '',
    ].join('\r\n');
  }

  private _sessionMatches(connection: Connection, request: RtspRequest): boolean {
    return connection.session !== null && request.headers.get('session')?.split(';')[0].trim() === connection.session;
  }

  /** Sends picture i at start + i / frame rate, so that the rate holds however late a timer fires. */
  private _startSending(connection: Connection, clip: H264Clip): void {
    this._stopSending(connection);
    const ssrc = randomInt(1, 2 ** 32 - 1);
    const firstTimestamp = randomInt(0, 2 ** 32 - 1);
    const step = CLOCK_RATE / clip.frameRate;
    let sequence = randomInt(0, 0xffff);
    let frame = 0;
    let start = performance.now();
    let wasPaused = false;
    const sendNext = (): void => {
      connection.timer = null;
      if (connection.socket.destroyed) return;
      if (this._paused) {
        // Nothing goes out and the clip stands still; the schedule starts again on resume.
        wasPaused = true;
        connection.timer = setTimeout(sendNext, 1000 / clip.frameRate);
        return;
      }
      if (wasPaused) {
        wasPaused = false;
        start = performance.now() - (frame * 1000) / clip.frameRate;
      }
      if (connection.socket.writableLength < MAX_QUEUED_BYTES) {
        const nals = clip.accessUnits[frame % clip.accessUnits.length];
        const timestamp = (firstTimestamp + Math.round(frame * step)) >>> 0;
        const payloads = packetizeAccessUnit(nals, this._mtu);
        const frames = payloads.map((payload, i) => {
          const packet = rtpPacket(payload, i === payloads.length - 1, sequence, timestamp, ssrc);
          sequence = (sequence + 1) & 0xffff;
          return interleaved(connection.rtpChannel, packet);
        });
        connection.socket.write(Buffer.concat(frames));
      }
      frame++;
      const due = start + (frame * 1000) / clip.frameRate;
      connection.timer = setTimeout(sendNext, Math.max(0, due - performance.now()));
    };
    sendNext();
  }

  private _stopSending(connection: Connection): void {
    if (connection.timer !== null) clearTimeout(connection.timer);
    connection.timer = null;
  }

  private _challenge(connection: Connection): string {
    const credentials = this._options.credentials!;
    if (credentials.scheme === 'basic') return 'Basic realm="GCS camera"';
    return `Digest realm="GCS camera", nonce="${connection.nonce}"`;
  }

  private _authorized(connection: Connection, request: RtspRequest): boolean {
    const credentials = this._options.credentials;
    if (credentials === undefined) return true;
    const given = request.headers.get('authorization') ?? '';
    if (credentials.scheme === 'basic') {
      return given === `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`;
    }
    const fields = new Map<string, string>();
    for (const m of given.matchAll(/(\w+)="([^"]*)"/g)) fields.set(m[1], m[2]);
    if (!given.startsWith('Digest ') || fields.get('nonce') !== connection.nonce) return false;
    const md5 = (text: string): string => createHash('md5').update(text).digest('hex');
    const ha1 = md5(`${credentials.username}:GCS camera:${credentials.password}`);
    const ha2 = md5(`${request.method}:${fields.get('uri') ?? ''}`);
    return (
      fields.get('username') === credentials.username &&
      fields.get('response') === md5(`${ha1}:${connection.nonce}:${ha2}`)
    );
  }
}

const REASONS: Record<number, string> = {
  200: 'OK',
  401: 'Unauthorized',
  404: 'Not Found',
  454: 'Session Not Found',
  459: 'Aggregate Operation Not Allowed',
  461: 'Unsupported Transport',
  501: 'Not Implemented',
};

function defaultStreams(): Record<string, H264Clip> {
  const clip = H264Clip.load();
  return { '/video0': clip, '/video1': clip, '/video2': clip };
}

/** The stream a request names: its path without a trailing slash or track suffix. */
function streamPath(url: string): string {
  let path: string;
  try {
    path = url === '*' ? '*' : new URL(url).pathname;
  } catch {
    return url;
  }
  path = path.replace(/\/+$/, '');
  if (path.endsWith(`/${TRACK}`)) path = path.slice(0, -TRACK.length - 1);
  return path === '' ? '/' : path;
}

function rtpPacket(payload: Uint8Array, marker: boolean, sequence: number, timestamp: number, ssrc: number): Buffer {
  const packet = Buffer.allocUnsafe(12 + payload.length);
  packet[0] = 0x80;
  packet[1] = (marker ? 0x80 : 0) | 96;
  packet.writeUInt16BE(sequence, 2);
  packet.writeUInt32BE(timestamp, 4);
  packet.writeUInt32BE(ssrc, 8);
  packet.set(payload, 12);
  return packet;
}

function interleaved(channel: number, packet: Buffer): Buffer {
  const header = Buffer.allocUnsafe(4);
  header[0] = 0x24;
  header[1] = channel;
  header.writeUInt16BE(packet.length, 2);
  return Buffer.concat([header, packet]);
}
