/*
 * Turns the app's platform services into JSON calls on one bridge client, or into browser APIs, so
 * the app need not know which side does the work. One-shot services simply wait for the host's
 * answer, while device streams, sockets and watches also receive pushes, which are routed by a
 * number chosen here. Those long-lived ones pair a push handler with a `BridgeResource`, which
 * asks for the same number again after a reconnection, so the handler stays valid. Binary data
 * crosses as base64 in both directions. The constructor has to set up the bridge and its push
 * listener first, because the services send through them.
 */
import type {
  ByteSink,
  ByteStream,
  Cancel,
  DeviceService,
  FileService,
  HttpResponse,
  HttpService,
  LocationFix,
  LocationPermission,
  LocationService,
  LocationWatchOptions,
  NoticeService,
  PackageInfoService,
  Platform,
  ProcessService,
  SpeechService,
  UdpBindOptions,
  UdpRemote,
  UdpService,
  UdpSocket,
  UrlService,
  WakeLockService,
} from '../../core/platform/platform.js';
import type { BridgeHttpResult, BridgePush, HostPageInfo } from '../../host/bridge/bridge_protocol.js';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { BridgeClient, type BridgeClientOptions, type BridgeSocketFactory } from './bridge_client.js';
import { BridgeResource } from './bridge_resource.js';
import { readHostPageInfo } from './host_page_info.js';
import { reloadOnNewSecret, takePageSecret, type PageSecretSource } from './page_secret.js';
import { BrowserLocationService } from './browser_location_service.js';
import { BrowserSpeechService } from './browser_speech_service.js';

export interface BrowserPlatformOptions {
  /** The bridge, or how to reach it. */
  bridge: BridgeClient | BridgeClientOptions;
  /** The app's version name, as the host wrote it into the page. */
  version: string;
  /**
   * Where the operator's position comes from: the browser's geolocation (the default where it
   * exists) or the host's location service over the bridge.
   */
  locationSource?: 'browser' | 'host';
  /** The browser's navigator and window; the page's own when absent (tests pass stand-ins). */
  navigator?: Navigator;
  window?: Pick<Window, 'open'>;
  document?: Pick<Document, 'visibilityState' | 'addEventListener'>;
  /** Spoken alerts; the browser's speech synthesis when absent. */
  speech?: SpeechService;
}

/**
 * The platform of the app in the browser. Serial device, programs, files, UDP and HTTP go to the host
 * over its bridge; location, keeping the screen awake and opening addresses use the browser itself.
 */
export class BrowserPlatform implements Platform {
  readonly bridge: BridgeClient;
  readonly process: ProcessService;
  readonly device: DeviceService;
  readonly files: FileService;
  readonly udp: UdpService;
  readonly http: HttpService;
  readonly location: LocationService;
  readonly wakeLock: WakeLockService;
  readonly urls: UrlService;
  readonly packageInfo: PackageInfoService;
  readonly speech: SpeechService;
  readonly notices: NoticeService;
  /**
   * One counter numbers streams, sinks, sockets and watches alike, so two open resources of this
   * page never share a number, whatever their kind.
   */
  private _nextResource = 1;
  /**
   * Keyed by kind and number, for example `stream:4`. An entry outlives a lost connection, because
   * the resource is reopened under the same number, and goes when its owner cancels or closes it
   * or the stream ends.
   */
  private readonly _pushHandlers = new Map<string, (message: BridgePush) => void>();

  constructor(options: BrowserPlatformOptions) {
    // A ready client is used as it is; options make a new one, whose constructor starts connecting
    // at once. Services can be used before the connection is up, since `call` queues until then.
    this.bridge = options.bridge instanceof BridgeClient ? options.bridge : new BridgeClient(options.bridge);
    this.bridge.onPush((message) => this._onPush(message));
    // The `typeof` test matters where no such global exists, as in a worker thread or a test
    // runner: naming an undeclared variable directly would throw a ReferenceError.
    const nav = options.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
    const call = <T>(method: string, params: Record<string, unknown> = {}): Promise<T> =>
      this.bridge.call<T>(method, params);

    this.process = { run: (program, args) => call<number>('process.run', { program, args: [...args] }) };
    this.device = { openRead: (path) => this._openRead(path), openWrite: (path) => this._openWrite(path) };
    this.files = {
      documentsDir: () => call('files.documentsDir'),
      externalDir: () => call('files.externalDir'),
      exists: (path) => call('files.exists', { path }),
      isDirectory: (path) => call('files.isDirectory', { path }),
      // `void` drops the host's answer, so this and the other changing calls resolve to nothing,
      // yet still reject when the host reports an error.
      mkdirs: async (path) => void (await call('files.mkdirs', { path })),
      list: (path) => call('files.list', { path }),
      readBytes: async (path) => base64ToBytes(await call<string>('files.readBytes', { path })),
      readText: (path) => call('files.readText', { path }),
      writeBytes: async (path, bytes) => void (await call('files.writeBytes', { path, data: bytesToBase64(bytes) })),
      writeText: async (path, text) => void (await call('files.writeText', { path, text })),
      rename: async (from, to) => void (await call('files.rename', { from, to })),
      delete: async (path) => void (await call('files.delete', { path })),
      size: (path) => call('files.size', { path }),
    };
    this.udp = { bind: (bindOptions) => this._bindUdp(bindOptions ?? {}) };
    this.http = {
      // A string body travels as `bodyText` and bytes as base64 in `body`, so the host can tell
      // the two apart; without a body neither key is sent. Headers or a timeout left undefined
      // disappear when the call is turned into JSON. The answer's body comes back as bytes in
      // either case.
      request: async (method, url, requestOptions = {}): Promise<HttpResponse> => {
        const { body } = requestOptions;
        const result = await call<BridgeHttpResult>('http.request', {
          method,
          url,
          headers: requestOptions.headers,
          timeoutMs: requestOptions.timeoutMs,
          ...(body === undefined ? {} : typeof body === 'string' ? { bodyText: body } : { body: bytesToBase64(body) }),
        });
        return { status: result.status, headers: result.headers, body: base64ToBytes(result.body) };
      },
    };

    // The host is used when asked for, or when nothing was asked and the browser has no
    // geolocation. An explicit 'browser' is kept even without geolocation, so that case reaches
    // `BrowserLocationService` and not the host.
    const useHost = options.locationSource === 'host' || (options.locationSource === undefined && !nav?.geolocation);
    this.location = useHost ? this._hostLocation() : new BrowserLocationService(nav);
    this.wakeLock = wakeLockService(nav, options.document ?? (typeof document === 'undefined' ? undefined : document));
    const win = options.window ?? (typeof window === 'undefined' ? undefined : window);
    this.urls = {
      canLaunch: async (url) => isWebUrl(url),
      launch: async (url) => {
        if (!isWebUrl(url)) throw new Error(`Cannot open ${url}`);
        if (!win) throw new Error('No window to open the address in');
        // With `noopener` the browser returns null whether or not a window opened, so a blocked
        // pop-up cannot be noticed here and the promise still resolves.
        win.open(url, '_blank', 'noopener');
      },
    };
    const version = options.version;
    this.packageInfo = { version: async () => version };
    this.speech = options.speech ?? new BrowserSpeechService();
    this.notices = { watch: (onNotice) => this._watchNotices(onNotice) };
  }

  /**
   * The platform of the page the host served: its bridge on the same origin, with the secret the
   * printed address gave this tab (see `takePageSecret`), and its version.
   */
  static fromPage(
    source: { location: Pick<Location, 'protocol' | 'host'> } & object = window,
    createSocket?: BridgeSocketFactory,
    info: HostPageInfo | null = readHostPageInfo(source),
    secret: string | null = takePageSecret(source as PageSecretSource),
    onSecretRefused?: () => void,
  ): BrowserPlatform {
    // Both checks must come before the platform is built, because constructing the client already
    // opens a connection.
    if (info === null) throw new Error('This page was not served by the GCS host');
    if (secret === null) throw new Error('This page was not opened from the address the GCS host printed');
    // `source` may be a plain object with just a location, which has no events to listen to.
    if (typeof (source as Partial<Window>).addEventListener === 'function') reloadOnNewSecret(source as Window);
    // The scheme follows the page's, since browsers block an unencrypted WebSocket from an https
    // page. `host` includes the port, and no slash is added, so `bridgePath` has to begin with
    // one.
    const scheme = source.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const url = `${scheme}//${source.location.host}${info.bridgePath}`;
    // `neverConnectedAfter` is left at the client's default, so `onSecretRefused` runs on the
    // third failed try in a row if no connection was ever made; a loss after a first success does
    // not trigger it.
    return new BrowserPlatform({
      bridge: { url, secret, createSocket, onNeverConnected: onSecretRefused },
      version: info.version,
    });
  }

  /** Stops the bridge (tests, page teardown). */
  close(): void {
    // This also closes a client that was passed in ready-made, so whoever shares it loses it too.
    // Calls still waiting reject with 'disconnected'.
    this.bridge.close();
  }

  private _id(): number {
    return this._nextResource++;
  }

  private _onPush(message: BridgePush): void {
    const key =
      'stream' in message
        ? `stream:${message.stream}`
        : 'socket' in message
          ? `socket:${message.socket}`
          : 'watch' in message
            ? `watch:${message.watch}`
            : null;
    // A push whose resource has been cancelled finds no handler and is dropped, which is normal
    // for data already on its way when the cancel was sent.
    if (key !== null) this._pushHandlers.get(key)?.(message);
  }

  private _openRead(path: string): ByteStream {
    return {
      listen: (onData, onError, onDone): Cancel => {
        // The number is taken per `listen`, so listening twice to one `ByteStream` opens the path
        // twice on the host, each with its own data.
        const stream = this._id();
        const key = `stream:${stream}`;
        let active = true;
        // The ending that comes from the host's side: a refused open or `device.done`. No
        // `device.cancel` is sent, and the handler and reconnect hook are removed before `onDone`
        // runs, so a callback that cancels or listens again meets a finished stream.
        const end = (): void => {
          if (!active) return;
          active = false;
          this._pushHandlers.delete(key);
          resource.close();
          onDone?.();
        };
        const resource = new BridgeResource(
          this.bridge,
          (call) => call('device.openRead', { stream, path }),
          (error) => {
            if (!active) return;
            onError?.(error);
            end();
          },
        );
        // Registered before `start`, so data pushed right after the open finds its handler. A
        // `device.error` is passed on but leaves the stream open; `device.done` is what ends it.
        this._pushHandlers.set(key, (m) => {
          if (!active) return;
          if (m.push === 'device.data') onData(base64ToBytes(m.data));
          else if (m.push === 'device.error') onError?.(new Error(m.message));
          else if (m.push === 'device.done') end();
        });
        resource.start();
        // Cancelling does not call `onDone`, and a second cancel does nothing. A failed
        // `device.cancel` is ignored because the host releases the stream with a lost connection
        // anyway.
        return () => {
          if (!active) return;
          active = false;
          this._pushHandlers.delete(key);
          resource.close();
          this.bridge.call('device.cancel', { stream }).catch(() => {});
        };
      },
    };
  }

  private _openWrite(path: string): ByteSink {
    const sink = this._id();
    let pending: Uint8Array[] = [];
    // The client's generation starts at 0 and only grows, so -1 never matches and the first write
    // opens the sink.
    let openedIn = -1;
    let chain: Promise<void> = Promise.resolve();
    let closed = false;
    const write = async (bytes: Uint8Array): Promise<void> => {
      // The host forgets the sink with a lost connection: open it again on the current one first.
      if (openedIn !== this.bridge.generation) {
        await this.bridge.call('device.openWrite', { sink, path });
        // Read after the wait, since the open may have been queued for a new connection: asked in
        // generation 0 and carried out in generation 1, it must be recorded as 1.
        openedIn = this.bridge.generation;
      }
      await this.bridge.call('device.write', { sink, data: bytesToBase64(bytes) });
    };
    const flush = (): Promise<void> => {
      // The pending bytes are taken at once, before any waiting, so bytes added during this write
      // belong to the next flush.
      const bytes = concat(pending);
      pending = [];
      // Writes run one after another, which keeps the byte order and stops two flushes from both
      // opening the sink. The caller gets `result` with its error, while `chain` swallows it so
      // that one failed write does not block the later ones.
      const result = chain.then(() => write(bytes));
      chain = result.catch(() => {});
      return result;
    };
    return {
      add: (bytes) => {
        // Copied because the bytes may wait here until a flush, and the caller may reuse its
        // buffer meanwhile.
        if (!closed) pending.push(bytes.slice());
      },
      flush: () => (closed ? Promise.reject(new Error(`${path} is closed`)) : flush()),
      close: async () => {
        if (closed) return;
        // The last flush is started before `closed` is set and its error is dropped, so closing
        // does not reject when the device is gone.
        const last = flush().catch(() => {});
        closed = true;
        await last;
        // A sink opened under an older connection is already released on the host, so there is
        // nothing to close.
        if (openedIn === this.bridge.generation) await this.bridge.call('device.close', { sink }).catch(() => {});
      },
    };
  }

  private async _bindUdp(options: UdpBindOptions): Promise<UdpSocket> {
    const socket = this._id();
    const key = `socket:${socket}`;
    const listeners = new Set<(data: Uint8Array, from: UdpRemote) => void>();
    // The port is kept apart because it differs between the two binds: with none requested the
    // first sends 0, and if the host answers 5000, the bind after a reconnection sends 5000.
    const params = { socket, address: options.address, reuseAddress: options.reuseAddress, ttl: options.ttl };
    const { port } = await this.bridge.call<{ port: number }>('udp.bind', { ...params, port: options.port ?? 0 });
    let closed = false;
    this._pushHandlers.set(key, (m) => {
      if (m.push !== 'udp.message') return;
      const data = base64ToBytes(m.data);
      // Iterates over a copy, so a listener may remove itself during delivery. The listeners share
      // one `data` array and should not change it.
      for (const l of [...listeners]) l(data, { address: m.address, port: m.port });
    });
    // After a lost connection the socket is bound again to the same port, so replies still find it.
    const resource = new BridgeResource(
      this.bridge,
      (call) => call('udp.bind', { ...params, port }),
      (error) => console.error(`UDP socket on port ${port} could not be bound again:`, error),
    );
    // The first bind was sent directly and not through `start`, so the resource has to be told
    // which connection it belongs to; a reconnection raises the generation above that and causes
    // the new bind.
    resource.markOpened();
    return {
      port,
      send: async (bytes, address, toPort) => {
        if (closed) throw new Error('Socket is closed');
        await this.bridge.call('udp.send', { socket, data: bytesToBase64(bytes), address, port: toPort });
      },
      onMessage: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => {
        if (closed) return;
        closed = true;
        listeners.clear();
        this._pushHandlers.delete(key);
        resource.close();
        this.bridge.call('udp.close', { socket }).catch(() => {});
      },
    };
  }

  private _watchNotices(onNotice: (text: string) => void): Cancel {
    return this._watch('notices', {}, 'Host notices unavailable:', (m) => {
      if (m.push === 'notice') onNotice(m.text);
    });
  }

  /**
   * A host watch: `<service>.watch` with a new watch number (asked again whenever the bridge comes
   * back), its pushes handed to `onPush`, and `<service>.cancel` when the returned function is called.
   */
  private _watch(
    service: 'notices' | 'location',
    params: Record<string, unknown>,
    failureText: string,
    onPush: (message: BridgePush) => void,
  ): Cancel {
    const watch = this._id();
    const key = `watch:${watch}`;
    const resource = new BridgeResource(
      this.bridge,
      (call) => call(`${service}.watch`, { watch, ...params }),
      (error) => console.error(failureText, error),
    );
    // Set before `start`, so the first push cannot arrive without a handler.
    this._pushHandlers.set(key, onPush);
    resource.start();
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this._pushHandlers.delete(key);
      resource.close();
      this.bridge.call(`${service}.cancel`, { watch }).catch(() => {});
    };
  }

  private _hostLocation(): LocationService {
    return {
      checkPermission: () => this.bridge.call<LocationPermission>('location.checkPermission'),
      requestPermission: () => this.bridge.call<LocationPermission>('location.requestPermission'),
      watch: (options: LocationWatchOptions, onFix: (fix: LocationFix) => void): Cancel =>
        this._watch(
          'location',
          { highAccuracy: options.highAccuracy, distanceFilterMetres: options.distanceFilterMetres },
          'Location watch failed:',
          (m) => {
            if (m.push === 'location.fix') onFix(m.fix);
          },
        ),
    };
  }
}

/**
 * The browser's screen wake lock. The browser drops it whenever the page is hidden, so it is taken
 * again each time the page becomes visible.
 */
function wakeLockService(
  nav: Navigator | undefined,
  doc: Pick<Document, 'visibilityState' | 'addEventListener'> | undefined,
): WakeLockService {
  // Becomes true after the first successful request and keeps later `enable` calls from adding
  // another visibility listener. If that first request fails, `enable` rejects and no listener is
  // added.
  let wanted = false;
  const request = async (): Promise<void> => {
    if (!nav || !('wakeLock' in nav) || !nav.wakeLock)
      throw new Error('Screen wake lock is not supported by this browser');
    await nav.wakeLock.request('screen');
  };
  return {
    enable: async () => {
      await request();
      if (!wanted && doc) {
        doc.addEventListener('visibilitychange', () => {
          // A refusal here has no caller to tell; the next time the page becomes visible it is
          // tried again.
          if (doc.visibilityState === 'visible') request().catch(() => {});
        });
      }
      wanted = true;
    },
  };
}

function isWebUrl(url: string): boolean {
  // `new URL` throws on text that is not an absolute address, so a relative path counts as not
  // launchable, just like `mailto:` or `file:`.
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  // A single part is returned without copying, which is fine for the sink because `add` already
  // made its own copy. No parts give an empty array; parts of 3 and 2 bytes give 5, placed at
  // offsets 0 and 3.
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
