import { mkdir, writeFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * A local stand-in for the cloud service: takes flight logs and preflight records, answers the
 * version check and serves the latest build. Listens on 127.0.0.1 only.
 *
 * Tests script its next answers (`script`), read what it received (`requests`, `records`) and wait
 * for requests to arrive (`waitFor`).
 */

/** A status with an empty body, "hang" (never answer), or a full answer. */
export type CloudReply = number | 'hang' | { status: number; body?: string | Uint8Array; contentType?: string };

export interface CloudRequestLog {
  method: string;
  /** Path and query as requested. */
  path: string;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** The status answered, or null for a request left hanging. */
  status: number | null;
}

export type CloudRecordKind = 'flightlogs' | 'preflight';

export interface StoredRecord {
  kind: CloudRecordKind;
  /** The body exactly as received. */
  bodyText: string;
  record: unknown;
}

export interface CloudServerOptions {
  /** Port on 127.0.0.1; 0 (the default) for any free port. */
  port?: number;
  /** Version name of the latest build, as /api/version reports it. */
  version?: string;
  /** When set, every accepted record is also written here, as KIND/NNNN.json. */
  storeDir?: string;
  /** Bytes served as the latest build. */
  apk?: Uint8Array;
}

const RECORD_PATHS: Record<string, CloudRecordKind> = {
  '/api/flightlogs': 'flightlogs',
  '/api/preflight': 'preflight',
};

const MAX_BODY_BYTES = 1 << 20;

export class CloudServer {
  /** Version name answered by /api/version. */
  version: string;
  readonly requests: CloudRequestLog[] = [];
  readonly records: StoredRecord[] = [];

  private readonly _replies: CloudReply[] = [];
  private readonly _waiters = new Set<() => void>();
  private readonly _apk: Uint8Array;
  private readonly _storeDir: string | undefined;
  private _port = 0;

  private constructor(
    private readonly _server: http.Server,
    options: CloudServerOptions,
  ) {
    this.version = options.version ?? '1.0.0';
    this._storeDir = options.storeDir;
    this._apk = options.apk ?? new TextEncoder().encode('latest build');
  }

  static async start(options: CloudServerOptions = {}): Promise<CloudServer> {
    let instance: CloudServer | null = null;
    const server = http.createServer((req, res) => {
      void instance!._handle(req, res);
    });
    instance = new CloudServer(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    instance._port = (server.address() as AddressInfo).port;
    return instance;
  }

  get port(): number {
    return this._port;
  }

  /** What the app's cloud base URL should be set to. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Answers for the next requests, whatever their path, in order; afterwards the usual answers. */
  script(...replies: CloudReply[]): void {
    this._replies.push(...replies);
  }

  /** Accepted records of one kind, in arrival order. */
  recordsOf(kind: CloudRecordKind): StoredRecord[] {
    return this.records.filter((r) => r.kind === kind);
  }

  /** Resolves once `condition` holds, checked now and after every request; rejects after `timeoutMs`. */
  waitFor(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (!condition()) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`Cloud server: condition not met within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.add(check);
    });
  }

  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void> {
    return this.waitFor(() => this.requests.length >= count, timeoutMs);
  }

  /** Stops listening and drops every open connection, hanging ones included. */
  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let bodyText: string;
    try {
      bodyText = await readBody(req);
    } catch {
      res.writeHead(413).end();
      return;
    }
    const path = req.url ?? '/';
    const log: CloudRequestLog = { method: req.method ?? '', path, headers: req.headers, bodyText, status: null };
    this.requests.push(log);

    const scripted = this._replies.shift();
    if (scripted === 'hang') {
      this._notify();
      return;
    }
    const reply = scripted === undefined ? await this._usualReply(log) : scriptedReply(scripted);
    const kind = RECORD_PATHS[path.split('?')[0]];
    if (scripted !== undefined && kind !== undefined && log.method === 'POST' && isAccepted(reply.status)) {
      await this._store(kind, bodyText);
    }
    log.status = reply.status;
    const headers: Record<string, string> = {};
    if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
    res.writeHead(reply.status, headers).end(reply.body);
    this._notify();
  }

  private async _usualReply(log: CloudRequestLog): Promise<Required<Exclude<CloudReply, number | 'hang'>>> {
    const path = log.path.split('?')[0];
    const kind = RECORD_PATHS[path];
    if (kind !== undefined) {
      if (log.method !== 'POST') return jsonReply(405, { success: false, message: 'POST only' });
      let record: unknown;
      try {
        record = JSON.parse(log.bodyText);
      } catch {
        return jsonReply(400, { success: false, message: 'Body is not JSON' });
      }
      if (record === null || typeof record !== 'object' || Array.isArray(record)) {
        return jsonReply(400, { success: false, message: 'Body is not a JSON object' });
      }
      await this._store(kind, log.bodyText);
      return jsonReply(201, { success: true });
    }
    if (path === '/api/version' && log.method === 'GET')
      return jsonReply(200, { success: true, version: this.version });
    if (path === '/download/apklatest' && log.method === 'GET') {
      return { status: 200, body: this._apk, contentType: 'application/vnd.android.package-archive' };
    }
    return jsonReply(404, { success: false, message: 'Not found' });
  }

  private async _store(kind: CloudRecordKind, bodyText: string): Promise<void> {
    let record: unknown = null;
    try {
      record = JSON.parse(bodyText);
    } catch {
      // Kept as text only: a scripted acceptance may take any body.
    }
    this.records.push({ kind, bodyText, record });
    if (this._storeDir === undefined) return;
    const folder = join(this._storeDir, kind);
    await mkdir(folder, { recursive: true });
    const count = this.recordsOf(kind).length;
    await writeFile(join(folder, `${String(count).padStart(4, '0')}.json`), bodyText, 'utf8');
  }

  private _notify(): void {
    for (const check of [...this._waiters]) check();
  }
}

function isAccepted(status: number): boolean {
  return status >= 200 && status < 300;
}

function jsonReply(status: number, value: unknown): Required<Exclude<CloudReply, number | 'hang'>> {
  return { status, body: JSON.stringify(value), contentType: 'application/json; charset=utf-8' };
}

function scriptedReply(reply: Exclude<CloudReply, 'hang'>): Required<Exclude<CloudReply, number | 'hang'>> {
  if (typeof reply === 'number') return { status: reply, body: '', contentType: 'text/plain' };
  return { status: reply.status, body: reply.body ?? '', contentType: reply.contentType ?? 'application/json' };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('Body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Command line: cloud_server [--port N] [--version V] [--store DIR] */
async function main(args: string[]): Promise<void> {
  const options: CloudServerOptions = {};
  for (let i = 0; i < args.length; i += 2) {
    const value = args[i + 1];
    if (args[i] === '--port') options.port = Number(value);
    else if (args[i] === '--version') options.version = value;
    else if (args[i] === '--store') options.storeDir = value;
    else throw new Error(`Unknown option ${args[i]}`);
  }
  const server = await CloudServer.start(options);
  console.log(`Cloud service simulator at ${server.baseUrl} (latest version ${server.version})`);
  const stop = (): void => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(String(error));
    process.exit(1);
  });
}
