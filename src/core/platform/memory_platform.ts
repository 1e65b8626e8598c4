import type {
  ByteSink,
  ByteStream,
  Cancel,
  HttpRequestOptions,
  HttpResponse,
  LocationFix,
  LocationPermission,
  LocationWatchOptions,
  NoticeService,
  Platform,
  SpeechPriority,
  SpeechService,
  UdpBindOptions,
  UdpRemote,
  UdpSocket,
} from './platform.js';
import { failedSink, failedStream } from './failed_device.js';

/**
 * A platform that lives entirely in memory, for tests: fake files, scripted HTTP, a loopback byte
 * pipe per device path, fake UDP sockets and a location source the test moves by hand.
 */

const encoder = new TextEncoder();
/**
 * One instance can be shared because every call decodes a complete array without the `stream`
 * option, so no partial character carries over to the next call.
 */
const decoder = new TextDecoder();

/**
 * Carries `code` as Node's file errors do, so callers that branch on 'ENOENT' work the same
 * against this fake.
 */
function notFound(path: string): Error {
  return Object.assign(new Error(`No such file or directory: ${path}`), { code: 'ENOENT' });
}

/**
 * Cuts at the last slash: '/docs/a.txt' gives '/docs', while '/docs' and a bare 'a' both give '/'.
 * The root is its own parent, so loops that climb with this must stop there themselves.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/**
 * Files and directories are two flat collections keyed by full path; the tree exists only through
 * shared prefixes. Paths are compared as plain strings, without normalising.
 */
export class MemoryFiles {
  documents: string | null = '/docs';
  external: string | null = '/ext';
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  /** When set, every write fails with this error (full disk, read-only storage). */
  writeError: Error | null = null;
  /** Paths of every completed write, in order. */
  readonly writes: string[] = [];

  /**
   * The directory is created on request, so a write straight into the returned path finds its
   * parent. With `documents` set to null nothing is created and the caller sees null.
   */
  async documentsDir(): Promise<string | null> {
    if (this.documents) this._mkdirsSync(this.documents);
    return this.documents;
  }
  async externalDir(): Promise<string | null> {
    if (this.external) this._mkdirsSync(this.external);
    return this.external;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }
  async isDirectory(path: string): Promise<boolean> {
    return this.dirs.has(path);
  }
  async mkdirs(path: string): Promise<void> {
    this._mkdirsSync(path);
  }
  /**
   * Gives full paths of direct children, not bare names. Listing '/docs' when '/docs/logs/a.txt'
   * is stored cuts the rest 'logs/a.txt' to 'logs' and yields '/docs/logs'; the set merges that
   * with the entry from `dirs`.
   */
  async list(path: string): Promise<string[]> {
    if (!this.dirs.has(path)) throw notFound(path);
    const prefix = path.endsWith('/') ? path : `${path}/`;
    const out = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      if (p.startsWith(prefix) && p.length > prefix.length) {
        const rest = p.slice(prefix.length);
        out.add(prefix + rest.split('/')[0]);
      }
    }
    return [...out].sort();
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw notFound(path);
    // A copy, so a caller that changes the result does not alter the stored file.
    return data.slice();
  }
  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }
  /**
   * Parents are not created here: a missing one fails with ENOENT naming the parent directory.
   * `writes` is extended last, so failed attempts leave no entry.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.writeError) throw this.writeError;
    if (!this.dirs.has(parentOf(path))) throw notFound(parentOf(path));
    this.files.set(path, bytes.slice());
    this.writes.push(path);
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encoder.encode(text));
  }
  /**
   * Replaces an existing target, and adds nothing to `writes`: a write to a temporary file
   * followed by a rename shows only the temporary path there.
   */
  async rename(from: string, to: string): Promise<void> {
    const data = this.files.get(from);
    if (!data) throw notFound(from);
    this.files.delete(from);
    this.files.set(to, data);
  }
  /**
   * A directory goes with everything below it. The slash in the prefix keeps siblings apart:
   * deleting '/docs' leaves '/docs2' alone.
   */
  async delete(path: string): Promise<void> {
    if (this.dirs.has(path)) {
      const prefix = `${path}/`;
      for (const p of [...this.files.keys()]) if (p.startsWith(prefix)) this.files.delete(p);
      for (const d of [...this.dirs]) if (d === path || d.startsWith(prefix)) this.dirs.delete(d);
      return;
    }
    if (!this.files.delete(path)) throw notFound(path);
  }
  /**
   * A file gives its own length, a directory the sum of all files below it, and an unknown path 0
   * instead of an error. Files of 3 and 5 bytes under '/docs' give 8.
   */
  async size(path: string): Promise<number> {
    const prefix = `${path}/`;
    let total = 0;
    for (const [p, data] of this.files) if (p === path || p.startsWith(prefix)) total += data.length;
    return total;
  }

  /** Test helpers. */
  text(path: string): string | undefined {
    const data = this.files.get(path);
    return data && decoder.decode(data);
  }
  /**
   * Sets up a file for a test: creates the parents, ignores `writeError` and leaves `writes`
   * untouched, so that list holds only what went through `writeBytes`.
   */
  put(path: string, text: string): void {
    this._mkdirsSync(parentOf(path));
    this.files.set(path, encoder.encode(text));
  }

  /**
   * Climbs from the path towards the root and stops at the first directory already known, relying
   * on a known directory having its parents registered too.
   */
  private _mkdirsSync(path: string): void {
    let p = path;
    while (p && p !== '/' && !this.dirs.has(p)) {
      this.dirs.add(p);
      p = parentOf(p);
    }
  }
}

/**
 * One recorded request. `body` and `bodyText` are both null when no body was given; an empty
 * string body is recorded as zero bytes and ''.
 */
export interface HttpCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  bodyText: string | null;
}

export type HttpHandler = (call: HttpCall) => Promise<HttpResponse> | HttpResponse;

export function httpResponse(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): HttpResponse {
  return { status, body: typeof body === 'string' ? encoder.encode(body) : body, headers };
}

export class MemoryHttp {
  readonly calls: HttpCall[] = [];
  /** Answers every request; the default answers 404. */
  handler: HttpHandler = () => httpResponse(404);

  /**
   * A string body is encoded to bytes first, so handlers see one form. A byte body is kept by
   * reference, whereas the headers are copied.
   */
  async request(method: string, url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const body =
      options.body === undefined
        ? null
        : typeof options.body === 'string'
          ? encoder.encode(options.body)
          : options.body;
    const call: HttpCall = {
      method,
      url,
      headers: { ...(options.headers ?? {}) },
      body,
      bodyText: body && decoder.decode(body),
    };
    // Recorded before the handler runs, so a request whose handler throws is still in `calls`.
    this.calls.push(call);
    const answer = Promise.resolve(this.handler(call));
    if (options.timeoutMs === undefined) return answer;
    // Races the answer against a real timer. An answer that is already settled wins even with a
    // timeout of 0, since promise callbacks run before timers; one that arrives after the timeout
    // is ignored, as the promise is already settled.
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`TimeoutException after ${options.timeoutMs} ms: ${url}`)),
        options.timeoutMs,
      );
      answer.then(
        (r) => {
          // Without this the timer would stay pending after the answer and could hold the test
          // process open.
          clearTimeout(timer);
          resolve(r);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}

/**
 * Both ends of a device: what the app writes lands in `written` (and `onWrite` listeners), and
 * `feed` pushes bytes to the app's read stream.
 */
export class MemoryDevicePipe {
  readonly written: Uint8Array[] = [];
  private readonly _readers = new Set<{
    onData: (chunk: Uint8Array) => void;
    onError?: (error: unknown) => void;
    onDone?: () => void;
  }>();
  private readonly _writeListeners = new Set<(bytes: Uint8Array) => void>();
  /** When set, flush rejects with it. */
  flushError: Error | null = null;
  /** Number of flushes that resolved. */
  flushes = 0;
  openedForRead = 0;
  openedForWrite = 0;

  constructor(readonly path: string) {}

  /** Sends bytes from the device side to the app. */
  feed(bytes: Uint8Array | number[]): void {
    const chunk = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    // Readers get the same chunk object, not copies. With nobody listening the bytes are lost;
    // nothing is buffered for a later reader.
    for (const r of this._readers) r.onData(chunk);
  }

  /** Reports a read error to the app's read streams. */
  fail(error: unknown): void {
    for (const r of this._readers) r.onError?.(error);
  }

  /** Ends the app's read streams, as a device that went away. */
  end(): void {
    const readers = [...this._readers];
    // Emptied before the callbacks run, so a reader that listens again from its `onDone` stays
    // registered and is not ended by the same call.
    this._readers.clear();
    for (const r of readers) r.onDone?.();
  }

  onWrite(listener: (bytes: Uint8Array) => void): Cancel {
    this._writeListeners.add(listener);
    return () => this._writeListeners.delete(listener);
  }

  /** All written bytes, concatenated. */
  allWritten(): Uint8Array {
    const total = this.written.reduce((n, c) => n + c.length, 0);
    const out = new Uint8Array(total);
    let offset = 0;
    for (const c of this.written) {
      out.set(c, offset);
      offset += c.length;
    }
    return out;
  }

  readStream(): ByteStream {
    // Counts streams handed out, whether or not anyone listens to them.
    this.openedForRead++;
    return {
      listen: (onData, onError, onDone) => {
        const reader = { onData, onError, onDone };
        this._readers.add(reader);
        return () => this._readers.delete(reader);
      },
    };
  }

  /**
   * Each sink has its own queue, but all sinks of a pipe share `written`. Bytes reach it only
   * through `flush`; closing does not write what is still queued.
   */
  sink(): ByteSink {
    this.openedForWrite++;
    const pending: Uint8Array[] = [];
    return {
      add: (bytes) => {
        // Copied at once, because the caller may reuse its buffer before the flush.
        pending.push(bytes.slice());
      },
      flush: async () => {
        if (this.flushError) {
          // What could not be written is gone, as on a real device.
          pending.length = 0;
          throw this.flushError;
        }
        // `splice(0)` empties the queue before listeners run, so a listener that answers by adding
        // more bytes has them wait for the next flush.
        for (const chunk of pending.splice(0)) {
          this.written.push(chunk);
          for (const l of this._writeListeners) l(chunk);
        }
        this.flushes++;
      },
      close: async () => {},
    };
  }
}

/** The error Node gives for a device path that does not exist. */
function openFailure(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), {
    code: 'ENOENT',
    syscall: 'open',
    path,
  });
}

/**
 * A device that cannot be opened behaves as on the host: opening never throws. The read side reports
 * the failure as one error and then its end, after listening started; the write side exists but every
 * flush fails.
 */
export class MemoryDevices {
  private readonly _pipes = new Map<string, MemoryDevicePipe>();
  /** Paths that cannot be opened for reading. */
  readonly failingRead = new Set<string>();
  /** Paths that cannot be opened for writing. */
  readonly failingWrite = new Set<string>();

  /**
   * Creates the pipe on first use, so test and app share one pipe per path whichever asks first.
   */
  pipe(path: string): MemoryDevicePipe {
    let p = this._pipes.get(path);
    if (!p) {
      p = new MemoryDevicePipe(path);
      this._pipes.set(path, p);
    }
    return p;
  }

  openRead(path: string): ByteStream {
    // Checked at opening time only: adding a path later does not affect streams already open. A
    // failed open creates no pipe and is not counted in `openedForRead`.
    if (this.failingRead.has(path)) return failedStream(openFailure(path));
    return this.pipe(path).readStream();
  }

  openWrite(path: string): ByteSink {
    if (this.failingWrite.has(path)) return failedSink(openFailure(path));
    return this.pipe(path).sink();
  }
}

export class MemoryProcess {
  readonly runs: { program: string; args: string[] }[] = [];
  /** Exit code answered for every run, or an error to throw. */
  exitCode: number | Error = 0;

  async run(program: string, args: readonly string[]): Promise<number> {
    // Recorded before the outcome is decided, so runs that throw are listed too.
    this.runs.push({ program, args: [...args] });
    if (this.exitCode instanceof Error) throw this.exitCode;
    return this.exitCode;
  }
}

/**
 * `from` is the sending socket's local port; `address` and `port` are the destination.
 */
export interface SentDatagram {
  from: number;
  address: string;
  port: number;
  bytes: Uint8Array;
}

export class MemoryUdpSocket implements UdpSocket {
  private readonly _listeners = new Set<(data: Uint8Array, from: UdpRemote) => void>();
  closed = false;

  constructor(
    private readonly _udp: MemoryUdp,
    readonly port: number,
  ) {}

  /**
   * Only records the datagram in the shared `sent` list. It reaches no other socket, even one
   * bound to that port; the test answers through `deliver`.
   */
  async send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new Error('Socket is closed');
    this._udp.sent.push({ from: this.port, address, port, bytes: bytes.slice() });
  }

  onMessage(listener: (data: Uint8Array, from: UdpRemote) => void): Cancel {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this._listeners.clear();
  }

  /** Delivers a datagram to this socket as if it came from `from`. */
  deliver(data: Uint8Array | number[], from: UdpRemote = { address: '127.0.0.1', port: 37260 }): void {
    if (this.closed) return;
    const bytes = data instanceof Uint8Array ? data : Uint8Array.from(data);
    for (const l of this._listeners) l(bytes, from);
  }
}

export class MemoryUdp {
  readonly sockets: MemoryUdpSocket[] = [];
  readonly sent: SentDatagram[] = [];
  /** When set, bind rejects with it. */
  bindError: Error | null = null;
  private _nextPort = 40000;

  async bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    if (this.bindError) throw this.bindError;
    // A missing port or port 0 takes the next number from 40000 upwards; a given port is used as
    // it is, without a check for duplicates.
    const socket = new MemoryUdpSocket(this, options.port || this._nextPort++);
    this.sockets.push(socket);
    return socket;
  }
}

export class MemoryLocation {
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers. */
  requestAnswer: LocationPermission = 'whileInUse';
  requests = 0;
  readonly watches: { options: LocationWatchOptions; onFix: (fix: LocationFix) => void; active: boolean }[] = [];

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    // The answer becomes the current permission, so later checks agree with it.
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }
  /**
   * Cancelling only marks the entry inactive. It stays in `watches`, so a test can still see the
   * options and that the watch was stopped.
   */
  watch(options: LocationWatchOptions, onFix: (fix: LocationFix) => void): Cancel {
    const w = { options, onFix, active: true };
    this.watches.push(w);
    return () => {
      w.active = false;
    };
  }
  /** Delivers a fix to every active watch. */
  emitFix(latitude: number, longitude: number, extra: Partial<LocationFix> = {}): void {
    // `extra` is spread last, so a test can replace the current time with a fixed `timestamp`.
    const fix: LocationFix = { latitude, longitude, timestamp: Date.now(), ...extra };
    for (const w of this.watches) if (w.active) w.onFix(fix);
  }
}

/** A speech port that keeps what it was told to say, in order. */
export class MemorySpeech implements SpeechService {
  readonly spoken: { text: string; priority: SpeechPriority }[] = [];
  cancels = 0;
  canSpeak = true;

  available(): boolean {
    return this.canSpeak;
  }
  say(text: string, priority: SpeechPriority): void {
    this.spoken.push({ text, priority });
  }
  cancel(): void {
    this.cancels++;
  }
  /** The texts spoken so far. */
  texts(): string[] {
    return this.spoken.map((s) => s.text);
  }
}

/** Notices a test posts as the platform would. */
export class MemoryNotices implements NoticeService {
  private readonly _watchers = new Set<(text: string) => void>();

  watch(onNotice: (text: string) => void): Cancel {
    this._watchers.add(onNotice);
    return () => this._watchers.delete(onNotice);
  }

  post(text: string): void {
    for (const w of [...this._watchers]) w(text);
  }

  get watchers(): number {
    return this._watchers.size;
  }
}

export class MemoryPlatform implements Platform {
  readonly speech = new MemorySpeech();
  readonly notices = new MemoryNotices();
  readonly process = new MemoryProcess();
  readonly device = new MemoryDevices();
  readonly files = new MemoryFiles();
  readonly udp = new MemoryUdp();
  readonly http = new MemoryHttp();
  readonly location = new MemoryLocation();
  readonly wakeLock = {
    error: null as Error | null,
    enabled: 0,
    async enable(this: { error: Error | null; enabled: number }): Promise<void> {
      if (this.error) throw this.error;
      this.enabled++;
    },
  };
  readonly urls = {
    launchable: true,
    launched: [] as string[],
    async canLaunch(this: { launchable: boolean }, _url: string): Promise<boolean> {
      return this.launchable;
    },
    async launch(this: { launched: string[] }, url: string): Promise<void> {
      this.launched.push(url);
    },
  };
  readonly packageInfo = {
    versionName: '1.0.0',
    async version(this: { versionName: string }): Promise<string> {
      return this.versionName;
    },
  };
}
