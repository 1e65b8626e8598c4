/*
 * Drives the bridge client through connection, loss and recovery with no network and no real
 * waiting. Each socket the client asks for is a fake kept in `sockets` in order of creation, so a
 * higher index is a later attempt, and the test opens, drops or answers it by hand. Time moves
 * only when a test advances the fake clock, which also lets pending promise callbacks run. The
 * client must therefore be created after the fake clock is installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient, BridgeError, type BridgeSocketLike } from '../../../src/ui/platform/bridge_client.js';

class FakeSocket implements BridgeSocketLike {
  /**
   * The numbers follow the WebSocket standard: 0 is connecting, 1 is open and 3 is closed.
   */
  readyState = 0;
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: { id: number; method: string; params: Record<string, unknown> }[] = [];

  send(data: string): void {
    // Parsed at once, so tests can compare methods and ids as objects. A message that is not valid
    // JSON throws here.
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    // A socket reports its close only once, even if a test drops it and the client closes it
    // afterwards.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  reply(id: number, body: object): void {
    // `body` carries either `result` or `error`, and the id ties it to the call it answers.
    this.onmessage?.({ data: JSON.stringify({ id, ...body }) });
  }
}

let sockets: FakeSocket[];
let offered: string[][];
let neverConnected: number;
let client: BridgeClient;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  offered = [];
  neverConnected = 0;
  // The tests use `sockets[0]` without advancing the clock, so they rely on the constructor making
  // its first attempt at once.
  client = new BridgeClient({
    url: 'ws://127.0.0.1:1/bridge',
    secret: 't',
    createSocket: (_url, protocols) => {
      const s = new FakeSocket();
      sockets.push(s);
      offered.push(protocols);
      return s;
    },
    onNeverConnected: () => neverConnected++,
    reconnectMinMs: 100,
    reconnectMaxMs: 400,
    connectWaitMs: 1000,
    log: () => {},
  });
});

afterEach(() => {
  // Closing while the clock is still fake keeps a pending reconnect from outliving the test.
  client.close();
  vi.useRealTimers();
});

describe('BridgeClient', () => {
  it('offers the bridge subprotocol and the secret on every connection', async () => {
    sockets[0].open();
    sockets[0].drop();
    // 100 ms is the shortest reconnect delay, so the second socket exists after this step.
    await vi.advanceTimersByTimeAsync(100);
    expect(offered).toEqual([
      ['gcs-bridge', 'gcs-token.t'],
      ['gcs-bridge', 'gcs-token.t'],
    ]);
  });

  it('tells once that the host never took a connection after three tries, and keeps trying', async () => {
    // No socket opens in this loop. Advancing by the longest delay, 400 ms, guarantees that the
    // next socket exists for the following turn, so five drops lead to `sockets[5]`.
    for (let i = 0; i < 5; i++) {
      sockets[i].drop();
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(neverConnected).toBe(1);
    sockets[5].open();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.connected).toBe(true);
  });

  it('does not call a lost connection a refused secret', async () => {
    // One successful open is enough: the four drops after it exceed the three tries of the
    // previous test, yet must not be reported.
    sockets[0].open();
    for (let i = 0; i < 4; i++) {
      sockets[i].drop();
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(neverConnected).toBe(0);
  });

  it('holds calls until the connection is open, then sends them in order and settles each by id', async () => {
    const a = client.call('files.documentsDir');
    const b = client.call('files.exists', { path: '/d/x' });
    expect(sockets[0].sent).toEqual([]);
    sockets[0].open();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0].sent.map((m) => m.method)).toEqual(['files.documentsDir', 'files.exists']);
    const [first, second] = sockets[0].sent;
    // The second call is answered first, so matching replies by arrival order instead of id would
    // settle the wrong promises.
    sockets[0].reply(second.id, { error: { code: 'notAllowed', message: 'Path outside the app folders' } });
    sockets[0].reply(first.id, { result: '/d' });
    expect(await a).toBe('/d');
    const error = await b.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({ code: 'notAllowed', message: 'Path outside the app folders' });
  });

  it('fails a call that finds no connection in time', async () => {
    const call = client.call('files.documentsDir');
    // The expectation is attached before the clock moves. Otherwise the call would reject with no
    // handler and the run would report an unhandled rejection.
    const failed = expect(call).rejects.toMatchObject({ code: 'disconnected' });
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
  });

  it('fails calls in flight when the connection drops, reconnects, and reopens before sending waiting calls', async () => {
    sockets[0].open();
    await vi.advanceTimersByTimeAsync(0);
    const inFlight = client.call('device.write', { sink: 1, data: '' });
    const failed = expect(inFlight).rejects.toMatchObject({ code: 'disconnected' });
    const order: string[] = [];
    client.onReconnect(async () => {
      order.push('reopen');
      // `callNow` has to send immediately, because the next line reads the message back from the
      // socket. An ordinary `call` would wait for this very callback to finish.
      const reopened = client.callNow('device.openRead', { stream: 1, path: '/dev/x' });
      const sent = sockets[1].sent.at(-1)!;
      sockets[1].reply(sent.id, { result: null });
      await reopened;
    });
    sockets[0].drop();
    await failed;
    // Made while no connection exists, so it is held for the next one, unlike `inFlight`, which
    // had already been sent and fails.
    const waiting = client.call('files.documentsDir');
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['reopen']);
    expect(sockets[1].sent.map((m) => m.method)).toEqual(['device.openRead', 'files.documentsDir']);
    sockets[1].reply(sockets[1].sent[1].id, { result: '/d' });
    expect(await waiting).toBe('/d');
    expect(client.generation).toBe(2);
  });

  it('waits longer between attempts while the host stays away', async () => {
    sockets[0].drop();
    for (const wait of [100, 200, 400, 400]) {
      const count = sockets.length;
      // Stopping one millisecond short and then stepping over the edge pins each delay exactly.
      // The new socket is dropped unopened, so the delay doubles from 100 to 400 and stays there.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(count + 1);
      sockets.at(-1)!.drop();
    }
  });

  it('hands binary frames to the listeners of their channel', () => {
    sockets[0].open();
    const got: number[][] = [];
    client.onChannel(7, (payload) => got.push([...payload]));
    // The first four bytes are the channel, highest byte first, and the rest is the payload:
    // channel 7 with 1, 2, 3. The next frame is for channel 8, which has no listener, so it leaves
    // no trace.
    const frame = new Uint8Array([0, 0, 0, 7, 1, 2, 3]);
    sockets[0].onmessage?.({ data: frame.buffer });
    sockets[0].onmessage?.({ data: new Uint8Array([0, 0, 0, 8, 9]).buffer });
    expect(got).toEqual([[1, 2, 3]]);
  });
});
