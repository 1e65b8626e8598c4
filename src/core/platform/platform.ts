/**
 * Everything the app needs from the place it runs in: devices, files, sockets, HTTP, location and a
 * few device services. The core never touches Node or the DOM directly; it only talks to this.
 *
 * Implementations: `NodePlatform` (host), the browser platform over the host's bridge (ui) and
 * `MemoryPlatform` (tests).
 */

/** Stops a subscription or a watch. Calling it twice is harmless. */
export type Cancel = () => void;

/** A readable stream of byte chunks (a character device, a socket). */
export interface ByteStream {
  /**
   * Starts delivering chunks. `onError` receives read failures; `onDone` is called once when the
   * stream ends (device closed, end of file). Returns a function that stops the delivery.
   */
  listen(onData: (chunk: Uint8Array) => void, onError?: (error: unknown) => void, onDone?: () => void): Cancel;
}

/** A writable byte sink with an explicit flush, like a serial device opened for writing. */
export interface ByteSink {
  /** Buffers the bytes for writing. */
  add(bytes: Uint8Array): void;
  /** Resolves once everything added so far has been handed to the device; rejects on a write error. */
  flush(): Promise<void>;
  /** Flushes and releases the device. */
  close(): Promise<void>;
}

export interface ProcessService {
  /** Runs a program with arguments (never through a shell) and resolves with its exit code. */
  run(program: string, args: readonly string[]): Promise<number>;
}

export interface DeviceService {
  openRead(path: string): ByteStream;
  openWrite(path: string): ByteSink;
}

/** Whole-file access. Paths are absolute texts as returned by the two folder getters plus "/name". */
export interface FileService {
  /** The app documents folder, or null where the platform has none. */
  documentsDir(): Promise<string | null>;
  /** The app's external-storage folder, or null where the platform has none. */
  externalDir(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Full paths of the entries directly inside a folder. */
  list(path: string): Promise<string[]>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the whole file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces the whole file with UTF-8 text. */
  writeText(path: string, text: string): Promise<void>;
  /** Renames a file, replacing the target; used for atomic replacement after writing a temporary file. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Bytes of a file, or of every file inside a folder and its subfolders; 0 when nothing is there. */
  size(path: string): Promise<number>;
}

export interface UdpRemote {
  address: string;
  port: number;
}

export interface UdpSocket {
  /** The local port the socket is bound to. */
  readonly port: number;
  send(bytes: Uint8Array, address: string, port: number): Promise<void>;
  onMessage(listener: (data: Uint8Array, from: UdpRemote) => void): Cancel;
  close(): void;
}

export interface UdpBindOptions {
  /** Local address; defaults to all interfaces of the platform's choosing. */
  address?: string;
  /** Local port; 0 or absent for any free port. */
  port?: number;
  /** Lets another socket bind the same address and port (SO_REUSEADDR); off when absent. */
  reuseAddress?: boolean;
  /** Time-to-live of outgoing datagrams; the platform's default when absent. */
  ttl?: number;
}

export interface UdpService {
  bind(options?: UdpBindOptions): Promise<UdpSocket>;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
  headers: Record<string, string>;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Fails the request with an error once this many milliseconds pass without a complete response. */
  timeoutMs?: number;
}

export interface HttpService {
  /** Rejects on network failure or time-out; any status code resolves. */
  request(method: string, url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface LocationFix {
  latitude: number;
  longitude: number;
  altitude?: number;
  accuracy?: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface LocationWatchOptions {
  highAccuracy?: boolean;
  /** Only deliver a fix after moving at least this many metres. */
  distanceFilterMetres?: number;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  watch(options: LocationWatchOptions, onFix: (fix: LocationFix) => void): Cancel;
}

export interface WakeLockService {
  enable(): Promise<void>;
}

export interface UrlService {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

export interface PackageInfoService {
  /** The installed version name, such as 1.0.4. */
  version(): Promise<string>;
}

/**
 * How urgent a spoken text is. A more urgent text cuts off a less urgent one being spoken; texts of
 * the same or lower urgency wait their turn.
 */
export const SpeechPriority = { info: 0, warning: 1, critical: 2 } as const;
export type SpeechPriority = (typeof SpeechPriority)[keyof typeof SpeechPriority];

/** Spoken alerts: the operator's eyes are on the aircraft, not on the screen. */
export interface SpeechService {
  /** Whether the place the app runs in can speak at all. */
  available(): boolean;
  /** Speaks a short text, cutting off a less urgent one; queued behind one as urgent or more. */
  say(text: string, priority: SpeechPriority): void;
  /** Stops what is being spoken and drops what waits. */
  cancel(): void;
}

/**
 * Operator notices from the platform itself, about what it does on the app's behalf out of the app's
 * sight (a telemetry log that could not be written); the app shows them in its notification feed.
 */
export interface NoticeService {
  watch(onNotice: (text: string) => void): Cancel;
}

export interface Platform {
  process: ProcessService;
  device: DeviceService;
  files: FileService;
  udp: UdpService;
  http: HttpService;
  location: LocationService;
  wakeLock: WakeLockService;
  urls: UrlService;
  packageInfo: PackageInfoService;
  speech: SpeechService;
  notices: NoticeService;
}
