/*
 * Gives the host tests their shared tools: polling for a condition, temporary folders, linked
 * pseudo-terminals and WebSocket connections to the bridge. What a helper opens belongs to the
 * test that asked for it, which must call the matching `remove` or `close`. The bridge client
 * sorts incoming messages into lists as they arrive, and its calls poll those lists through
 * `waitFor`.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { BridgePush, BridgeReply } from '../../src/host/bridge/bridge_protocol.js';
import type { HostServer } from '../../src/host/server/server.js';

/** Resolves once the condition holds (checked every few milliseconds); rejects after the time-out. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    // The condition is tested before the clock, so one that already holds returns at once,
    // whatever the time-out.
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Makes a new folder whose name is the prefix plus random characters, so parallel tests do not
 * collide. With `force`, `remove` also succeeds when the folder is already gone.
 */
export async function tempDir(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export interface PtyPair {
  a: string;
  b: string;
  close(): Promise<void>;
}

/** Two connected pseudo-terminals from socat. */
export function openPtyPair(): Promise<PtyPair> {
  // The doubled `-d` makes socat log the names of its terminals to stderr, which is the one stream
  // read here.
  const socat = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Created up front so that `close` can be called at any time, even twice: a promise that has
  // already resolved returns at once.
  const exited = new Promise<void>((resolve) => socat.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (socat.exitCode === null && socat.signalCode === null) socat.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      void close();
      reject(new Error(`socat made no pseudo-terminals: ${text}`));
    }, 10_000);
    // Fires when the program cannot be started, for example because socat is not installed. The
    // timer is cleared so that it does not keep running for the rest of its ten seconds.
    socat.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socat.stderr.setEncoding('utf8');
    socat.stderr.on('data', (chunk: string) => {
      // A chunk may end in the middle of a line, so the search runs over everything received so
      // far.
      text += chunk;
      const paths = [...text.matchAll(/PTY is (\/dev\/pts\/\d+)/g)].map((m) => m[1]);
      // Both names must be known and the transfer loop running. Before that, bytes written to one
      // end might not reach the other.
      if (paths.length >= 2 && /starting data transfer loop/.test(text)) {
        clearTimeout(timer);
        resolve({ a: paths[0], b: paths[1], close });
      }
    });
  });
}

/** A raw bridge connection, as a page (or an attacker) would make it. */
export class RawBridgeClient {
  readonly replies: BridgeReply[] = [];
  readonly pushes: BridgePush[] = [];
  readonly binary: Buffer[] = [];
  private _nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.binary.push(data as Buffer);
        return;
      }
      const message = JSON.parse(String(data)) as BridgeReply | BridgePush;
      // Only pushes carry a `push` key, so its presence is what tells the two message kinds apart.
      if ('push' in message) this.pushes.push(message);
      else this.replies.push(message);
    });
  }

  static connect(
    server: HostServer,
    options: { origin?: string; url?: string; protocols?: string[] } = {},
  ): Promise<RawBridgeClient> {
    // The server's own address, subprotocols and origin are the defaults. A test overrides one of
    // them to see how the server treats a connection that differs in just that respect.
    const ws = new WebSocket(options.url ?? server.bridgeUrl, options.protocols ?? server.subprotocols, {
      origin: options.origin ?? server.origin,
    });
    return new Promise((resolve, reject) => {
      // The client is built inside the `open` event, so its message listener is attached before
      // the first message is delivered.
      ws.once('open', () => resolve(new RawBridgeClient(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a call and resolves with its reply (result or error). */
  async call(method: string, params: Record<string, unknown> = {}): Promise<BridgeReply> {
    const id = this._nextId++;
    this.ws.send(JSON.stringify({ id, method, params }));
    return this.replyTo(id);
  }

  /**
   * Waits for a reply with this id and takes it out of `replies`, so the list keeps only replies
   * nobody has claimed. Replies may arrive in any order. A null id waits for a reply that carries
   * no call's number.
   */
  async replyTo(id: number | null): Promise<BridgeReply> {
    await waitFor(() => this.replies.some((r) => r.id === id), `reply ${id}`);
    const at = this.replies.findIndex((r) => r.id === id);
    return this.replies.splice(at, 1)[0];
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    // The listener is attached before closing starts, and a socket that is already closed returned
    // above, since its `close` event would not come again.
    const closed = new Promise<void>((resolve) => this.ws.once('close', () => resolve()));
    this.ws.close();
    await closed;
  }
}

/** Tries an upgrade and resolves with the HTTP status of a refusal, or 101 when it was accepted. */
export function upgradeStatus(
  url: string,
  headers: { origin?: string; host?: string; protocols?: string[]; cookie?: string },
): Promise<number> {
  // Headers are added only when given, so an omitted host keeps the library's own value.
  const ws = new WebSocket(url, headers.protocols ?? [], {
    origin: headers.origin,
    headers: {
      ...(headers.host ? { host: headers.host } : {}),
      ...(headers.cookie ? { cookie: headers.cookie } : {}),
    },
  });
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      // The promise is settled before the socket is terminated. An `error` event caused by the
      // termination then changes nothing, because the first result stands.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // -1 stands for a connection that failed without any HTTP answer, which keeps it apart from a
    // refusal with a status.
    ws.once('error', () => resolve(-1));
  });
}
