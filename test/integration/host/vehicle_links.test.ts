/*
 * Exercises the socket links that stand in for a serial device, with local TCP and UDP sockets as
 * the vehicle. Most tests go through the platform's device path as the app does; those that need a
 * short silence limit or a signature check build the link directly. Over TCP, readers and sinks
 * share one connection that lasts while something holds it. Over UDP the first sender becomes the
 * vehicle, and the tests pin down when another may replace it. Everything opened is registered in
 * `cleanups`, which is undone in reverse after each test.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ByteSink, Cancel } from '../../../src/core/platform/platform.js';
import { sttyArguments } from '../../../src/core/services/vehicle/mavlink_link.js';
import { NodePlatform } from '../../../src/host/platform/node_platform.js';
import { TcpVehicleLink } from '../../../src/host/links/tcp_vehicle_link.js';
import { UdpVehicleLink } from '../../../src/host/links/udp_vehicle_link.js';
import { waitFor } from '../../host/host_test_helpers.js';

const DEVICE = '/dev/ttyHS3';
/** What the app runs before it opens the device. */
const STTY = sttyArguments(DEVICE);
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A TCP vehicle on 127.0.0.1 that records what it receives and can be stopped and started again. */
class TcpPeer {
  /**
   * Bytes from all connections in one list, kept across a stop and a new start.
   */
  readonly received: number[] = [];
  clients: Socket[] = [];
  /**
   * Counts every connection ever accepted, while `clients` holds just the open ones. The
   * difference shows whether the link reconnected or kept its connection.
   */
  accepted = 0;
  private _server: Server | null = null;

  /**
   * Returns the port really bound, so a test can stop the vehicle and bring it back at the same
   * address.
   */
  async start(port = 0): Promise<number> {
    const server = createServer((socket) => {
      this.accepted++;
      this.clients.push(socket);
      socket.on('data', (d: Buffer) => this.received.push(...d));
      // Filtering builds a new array, so a `stop` that is walking the old one is not disturbed.
      socket.on('close', () => (this.clients = this.clients.filter((c) => c !== socket)));
      socket.on('error', () => {});
    });
    this._server = server;
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // Connections go first, because the server's close callback comes only after the last of them
    // has ended.
    for (const c of this.clients) c.destroy();
    const server = this._server;
    // Cleared before waiting, so a second `stop`, such as the cleanup after a test that stopped
    // the vehicle itself, finds nothing to close.
    this._server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

function listen(platform: NodePlatform) {
  const chunks: number[] = [];
  const cancel: Cancel = platform.device.openRead(DEVICE).listen((c) => chunks.push(...c));
  cleanups.push(cancel);
  return { chunks, cancel };
}

function openSink(platform: NodePlatform): ByteSink {
  const sink = platform.device.openWrite(DEVICE);
  // Also runs for a sink the test has closed already, so closing twice must be harmless.
  cleanups.push(() => sink.close());
  return sink;
}

describe('the vehicle over TCP', () => {
  async function setUp() {
    const peer = new TcpPeer();
    const port = await peer.start();
    // Registered before the platform's close and so run after it: the host lets go before the
    // vehicle disappears.
    cleanups.push(() => peer.stop());
    const platform = new NodePlatform({
      documentsDir: null,
      externalDir: null,
      serialDevice: DEVICE,
      vehicleLink: { kind: 'tcp', host: '127.0.0.1', port },
      log: () => {},
    });
    cleanups.push(() => platform.close());
    return { peer, port, platform };
  }

  it('serves the device path over one connection, with stty succeeding without running', async () => {
    const { peer, platform } = await setUp();
    expect(await platform.process.run('stty', STTY)).toBe(0);
    const app = listen(platform);
    const sink = openSink(platform);
    await waitFor(() => peer.clients.length === 1, 'the connection');
    peer.clients[0].write(Buffer.from([0xfd, 1, 2]));
    await waitFor(() => app.chunks.length === 3, 'the bytes at the app');
    expect(app.chunks).toEqual([0xfd, 1, 2]);
    sink.add(new Uint8Array([4, 5]));
    sink.add(new Uint8Array([6]));
    await sink.flush();
    await waitFor(() => peer.received.length === 3, 'the bytes at the vehicle');
    expect(peer.received).toEqual([4, 5, 6]);
    // The reader and the sink were opened separately but share a single connection.
    expect(peer.accepted).toBe(1);
  });

  it('ends the read stream with the reason when the vehicle goes away, and connects again for the next open', async () => {
    const { peer, port, platform } = await setUp();
    // Errors and the end go into one list, so the comparison below also proves that the reason
    // comes before the end.
    const ends: string[] = [];
    const cancel = platform.device.openRead(DEVICE).listen(
      () => {},
      (error) => ends.push(String(error)),
      () => ends.push('done'),
    );
    cleanups.push(cancel);
    const sink = openSink(platform);
    await waitFor(() => peer.clients.length === 1, 'the first connection');
    await peer.stop();
    await waitFor(() => ends.includes('done'), 'the end of the stream');
    expect(ends).toEqual([`Error: tcp:127.0.0.1:${port}: the vehicle closed the connection`, 'done']);
    // The sink outlives its connection: `add` still accepts the byte, and the failure shows at
    // `flush`.
    sink.add(new Uint8Array([1]));
    await expect(sink.flush()).rejects.toThrow(/not connected/);
    await peer.start(port);
    // Nothing connects by itself: the app opens the device again when its backoff says so.
    expect(peer.accepted).toBe(1);

    // The old read stream has ended, so this sink is the last thing from the first connection
    // still holding the device.
    await sink.close();
    const app = listen(platform);
    const next = openSink(platform);
    await waitFor(() => peer.clients.length === 1, 'the new connection', 15_000);
    // The vehicle can see the connection before the host's side has noted it, and a flush in that
    // gap would be rejected as not connected.
    await waitFor(() => (platform.device.socketLink as { connected: boolean }).connected, 'the link up again');
    peer.clients[0].write(Buffer.from([9]));
    await waitFor(() => app.chunks.includes(9), 'bytes after the reconnection');
    next.add(new Uint8Array([8]));
    await next.flush();
    await waitFor(() => peer.received.includes(8), 'a write after the reconnection');
  });

  it('ends the read stream of a vehicle that has sent nothing for a while, though its connection looks open', async () => {
    const peer = new TcpPeer();
    const port = await peer.start();
    cleanups.push(() => peer.stop());
    // Built directly to set the silence limit to 1500 ms.
    const link = new TcpVehicleLink('127.0.0.1', port, () => {}, 1500);
    cleanups.push(() => link.close());
    const ends: string[] = [];
    const chunks: number[] = [];
    cleanups.push(
      link.stream().listen(
        (c) => chunks.push(...c),
        (error) => ends.push(String(error)),
        () => ends.push('done'),
      ),
    );
    await waitFor(() => peer.clients.length === 1, 'the connection');
    // A byte every 100 ms keeps it alive for well over its 1.5 s...
    const beat = setInterval(() => peer.clients[0]?.write(Buffer.from([1])), 100);
    cleanups.push(() => clearInterval(beat));
    // Twenty bytes at one per 100 ms take about 2 s, past the 1.5 s limit, so a limit counted from
    // the connection instead of from the last byte would have ended the stream by now.
    await waitFor(() => chunks.length >= 20, 'twenty bytes at the app');
    expect(ends).toEqual([]);
    clearInterval(beat);
    // ...and silence ends it.
    await waitFor(() => ends.includes('done'), 'the end of the stream');
    // The limit of 1.5 s is printed in whole seconds, so either 1 or 2 is accepted. The dots are
    // escaped to match literally.
    expect(ends[0]).toMatch(new RegExp(`^Error: tcp:127\\.0\\.0\\.1:${port}: nothing from the vehicle for [12] s$`));
    await waitFor(() => peer.clients.length === 0, 'the dead connection closed');
  });

  it('closes the connection once nothing holds the device any more', async () => {
    const { peer, platform } = await setUp();
    const app = listen(platform);
    const sink = platform.device.openWrite(DEVICE);
    await waitFor(() => peer.clients.length === 1, 'the connection');
    app.cancel();
    // The sink alone keeps the connection up after the reader has left; closing it below lets the
    // connection go.
    expect(peer.clients).toHaveLength(1);
    await sink.close();
    await waitFor(() => peer.clients.length === 0, 'the connection closed');
  });
});

describe('the vehicle over UDP', () => {
  async function setUp() {
    const log: string[] = [];
    const platform = new NodePlatform({
      documentsDir: null,
      externalDir: null,
      serialDevice: DEVICE,
      vehicleLink: { kind: 'udp', address: '127.0.0.1', port: 0 },
      log: (line) => log.push(line),
    });
    cleanups.push(() => platform.close());
    const link = platform.device.socketLink as UdpVehicleLink;
    return { platform, link, log };
  }

  // Each call binds its own port, which is what tells one sender from another here. `name` has the
  // same address:port form as the link's log lines.
  async function sender(): Promise<{ socket: UdpSocket; got: number[]; name: string }> {
    const socket = createSocket('udp4');
    const got: number[] = [];
    socket.on('message', (d) => got.push(...d));
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    cleanups.push(() => socket.close());
    return { socket, got, name: `127.0.0.1:${socket.address().port}` };
  }

  it('listens on its port and answers the vehicle, the first sender, with stty succeeding without running', async () => {
    const { platform, link } = await setUp();
    expect(await platform.process.run('stty', STTY)).toBe(0);
    const app = listen(platform);
    const sink = openSink(platform);
    // Binding takes a moment and `localPort` is null until then, so there is no port to send to
    // before this.
    await waitFor(() => link.localPort !== null, 'the link listening');

    // UDP has no connection to open: until a datagram has come in, the link has no address to
    // write to.
    sink.add(new Uint8Array([1]));
    await expect(sink.flush()).rejects.toThrow(/no vehicle has sent/);

    const vehicle = await sender();
    vehicle.socket.send(Buffer.from([0xfe, 1]), link.localPort!, '127.0.0.1');
    await waitFor(() => app.chunks.length === 2, 'the datagram at the app');
    expect(link.peer).toEqual({ address: '127.0.0.1', port: vehicle.socket.address().port });
    sink.add(new Uint8Array([7, 7]));
    await sink.flush();
    await waitFor(() => vehicle.got.length === 2, 'the answer');
    // The same sink works once a vehicle is known, and the 1 from the rejected flush is not sent
    // late: just the two sevens arrive.
    expect(vehicle.got).toEqual([7, 7]);
  });

  it('ignores any other sender, naming each once, and keeps answering the vehicle', async () => {
    const { platform, link, log } = await setUp();
    const app = listen(platform);
    const sink = openSink(platform);
    await waitFor(() => link.localPort !== null, 'the link listening');
    const vehicle = await sender();
    const intruders = [await sender(), await sender()];
    vehicle.socket.send(Buffer.from([0xfd, 1]), link.localPort!, '127.0.0.1');
    await waitFor(() => app.chunks.length === 2, 'the vehicle at the app');

    // Forged telemetry from another sender, twice, then from a third.
    for (const intruder of [intruders[0], intruders[0], intruders[1]]) {
      intruder.socket.send(Buffer.from([0xfd, 9]), link.localPort!, '127.0.0.1');
    }
    vehicle.socket.send(Buffer.from([3]), link.localPort!, '127.0.0.1');
    await waitFor(() => app.chunks.length === 3, 'the vehicle again');
    await waitFor(() => log.filter((l) => l.includes('ignoring datagrams')).length === 2, 'the two senders named');
    // The exact list matters: a datagram let through from another sender would leave a 9 in it.
    expect(app.chunks).toEqual([0xfd, 1, 3]);
    expect(log.filter((l) => l.includes('ignoring datagrams'))).toEqual(
      intruders.map((i) => `Vehicle link udp:0: ignoring datagrams from ${i.name}, not the vehicle at ${vehicle.name}`),
    );

    sink.add(new Uint8Array([5]));
    await sink.flush();
    await waitFor(() => vehicle.got.length === 1, 'the answer at the vehicle');
    // Answers go to the vehicle alone, not to whoever sent last.
    expect(intruders.map((i) => i.got)).toEqual([[], []]);
  });

  it('forgets the vehicle once nothing holds the link, and takes the next first sender then', async () => {
    const { platform, link } = await setUp();
    const first = listen(platform);
    await waitFor(() => link.localPort !== null, 'the link listening');
    const vehicle = await sender();
    vehicle.socket.send(Buffer.from([1]), link.localPort!, '127.0.0.1');
    await waitFor(() => first.chunks.length === 1, 'the first vehicle');
    first.cancel();
    // Checked straight after the cancel, with no wait: dropping the last holder clears the vehicle
    // at once.
    expect(link.peer).toBeNull();

    const app = listen(platform);
    await waitFor(() => link.localPort !== null, 'the link listening again');
    const next = await sender();
    // The port is read again because a new bind to port 0 may get another number.
    next.socket.send(Buffer.from([2]), link.localPort!, '127.0.0.1');
    await waitFor(() => app.chunks.length === 1, 'the next vehicle');
    expect(link.peer?.port).toBe(next.socket.address().port);
  });

  it('takes a vehicle that restarted on a new port only after the old one fell silent, never while it is alive', async () => {
    const log: string[] = [];
    // A short silence for the test; the host waits longer than the app's link time-out.
    const link = new UdpVehicleLink('127.0.0.1', 0, (line) => log.push(line), 1000);
    cleanups.push(() => link.close());
    const chunks: number[] = [];
    const cancel = link.stream().listen((c) => chunks.push(...c));
    cleanups.push(cancel);
    const sink = link.sink();
    cleanups.push(() => void sink.close());
    await waitFor(() => link.localPort !== null, 'the link listening');
    const before = await sender();
    const after = await sender();

    // While the vehicle talks, the other sender is an intruder, however long it keeps trying.
    for (let i = 1; i <= 5; i++) {
      before.socket.send(Buffer.from([i]), link.localPort!, '127.0.0.1');
      await waitFor(() => chunks.length === i, `datagram ${i} of the vehicle`);
      after.socket.send(Buffer.from([0xee]), link.localPort!, '127.0.0.1');
    }
    before.socket.send(Buffer.from([6]), link.localPort!, '127.0.0.1');
    await waitFor(() => chunks.length === 6, 'the vehicle after the intruder');
    expect(chunks).not.toContain(0xee);
    expect(link.peer?.port).toBe(before.socket.address().port);

    // The vehicle restarts on a new source port: it keeps sending until the host takes it.
    await waitFor(() => {
      after.socket.send(Buffer.from([0x77]), link.localPort!, '127.0.0.1');
      return chunks.includes(0x77);
    }, 'the restarted vehicle taken');
    expect(link.peer?.port).toBe(after.socket.address().port);
    expect(log.some((l) => l.includes(`vehicle now at ${after.name}; the one at ${before.name} was silent`))).toBe(
      true,
    );
    // This sink was opened while the old address was the vehicle, yet its bytes follow the link to
    // the new one.
    sink.add(new Uint8Array([9]));
    await sink.flush();
    await waitFor(() => after.got.length === 1, 'the answer at the restarted vehicle');
    // The old address is now the stranger.
    before.socket.send(Buffer.from([0x55]), link.localPort!, '127.0.0.1');
    after.socket.send(Buffer.from([0x78]), link.localPort!, '127.0.0.1');
    // The old address sent its 0x55 before this 0x78, so it had its chance to get through before
    // the check below.
    await waitFor(() => chunks.includes(0x78), 'the vehicle again');
    expect(chunks).not.toContain(0x55);
    expect(before.got).toEqual([]);
  });

  // In these rows a signed sender displaces an unsigned vehicle at once, whether its signature
  // failed or it had none. A signed vehicle yields to another signed sender only after falling
  // silent, and to no other kind even then. Between two senders whose signatures failed, silence
  // decides.
  it.each([
    // peer, then stranger, whether the peer fell silent first, and who is the vehicle after
    { peer: 'failed', stranger: 'signed', silent: false, takesOver: true },
    { peer: 'neither', stranger: 'signed', silent: false, takesOver: true },
    { peer: 'signed', stranger: 'signed', silent: false, takesOver: false },
    { peer: 'failed', stranger: 'neither', silent: false, takesOver: false },
    { peer: 'signed', stranger: 'failed', silent: true, takesOver: false },
    { peer: 'signed', stranger: 'neither', silent: true, takesOver: false },
    { peer: 'signed', stranger: 'signed', silent: true, takesOver: true },
    { peer: 'failed', stranger: 'failed', silent: true, takesOver: true },
  ] as const)(
    'with signing on, a $stranger sender after a $peer vehicle (silent: $silent) takes over: $takesOver',
    async ({ peer, stranger, silent, takesOver }) => {
      const log: string[] = [];
      const silenceMs = 300;
      // The datagram's first byte stands for what the signature check found in it.
      const kinds = { signed: 0x53, failed: 0x46, neither: 0x4e } as const;
      // Turns the table round so the link's check can look up a kind by byte: 0x53 gives `signed`,
      // 0x46 `failed` and 0x4e `neither`.
      const judged = new Map<number, keyof typeof kinds>(
        Object.entries(kinds).map(([kind, byte]) => [byte, kind as keyof typeof kinds]),
      );
      const link = new UdpVehicleLink(
        '127.0.0.1',
        0,
        (line) => log.push(line),
        silenceMs,
        (d) => judged.get(d[0])!,
      );
      cleanups.push(() => link.close());
      const chunks: number[] = [];
      cleanups.push(link.stream().listen((c) => chunks.push(...c)));
      await waitFor(() => link.localPort !== null, 'the link listening');
      const vehicle = await sender();
      const other = await sender();

      // The second byte names the sender, 1 for the vehicle and 2 for the other. No kind byte
      // equals 2, so finding a 2 in `chunks` means the other was taken.
      vehicle.socket.send(Buffer.from([kinds[peer], 1]), link.localPort!, '127.0.0.1');
      await waitFor(() => chunks.length === 2, 'the first sender taken');
      const heardAt = performance.now();
      // Waits over 400 ms against a limit of 300, so the link's own clock has surely passed it.
      // Without this wait the next datagram goes out while the vehicle still counts as alive.
      if (silent) await waitFor(() => performance.now() - heardAt > silenceMs + 100, 'the vehicle silent');
      other.socket.send(Buffer.from([kinds[stranger], 2]), link.localPort!, '127.0.0.1');
      // Either outcome ends the wait, so a wrong decision fails at the check below instead of as a
      // time-out.
      await waitFor(
        () => chunks.includes(2) || log.some((l) => l.includes(`ignoring datagrams from ${other.name}`)),
        'the second sender taken or ignored',
      );
      expect(chunks.includes(2)).toBe(takesOver);
      expect(link.peer?.port).toBe((takesOver ? other : vehicle).socket.address().port);
    },
  );
});
