import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ByteSink, Cancel } from '../../../src/core/platform/platform.js';
import { sttyArguments } from '../../../src/core/services/mavlink_link.js';
import { NodePlatform } from '../../../src/host/node_platform.js';
import { UdpVehicleLink } from '../../../src/host/udp_vehicle_link.js';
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
  readonly received: number[] = [];
  clients: Socket[] = [];
  accepted = 0;
  private _server: Server | null = null;

  async start(port = 0): Promise<number> {
    const server = createServer((socket) => {
      this.accepted++;
      this.clients.push(socket);
      socket.on('data', (d: Buffer) => this.received.push(...d));
      socket.on('close', () => (this.clients = this.clients.filter((c) => c !== socket)));
      socket.on('error', () => {});
    });
    this._server = server;
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const c of this.clients) c.destroy();
    const server = this._server;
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
  cleanups.push(() => sink.close());
  return sink;
}

describe('the vehicle over TCP', () => {
  async function setUp() {
    const peer = new TcpPeer();
    const port = await peer.start();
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
    expect(peer.accepted).toBe(1);
  });

  it('connects again when the vehicle restarts, and fails writes while it is away', async () => {
    const { peer, port, platform } = await setUp();
    const app = listen(platform);
    const sink = openSink(platform);
    await waitFor(() => peer.clients.length === 1, 'the first connection');
    await peer.stop();
    await waitFor(() => !(platform.device.socketLink as { connected: boolean }).connected, 'the loss');
    sink.add(new Uint8Array([1]));
    await expect(sink.flush()).rejects.toThrow(/not connected/);

    await peer.start(port);
    await waitFor(() => peer.clients.length === 1, 'the new connection', 15_000);
    await waitFor(() => (platform.device.socketLink as { connected: boolean }).connected, 'the link up again');
    peer.clients[0].write(Buffer.from([9]));
    await waitFor(() => app.chunks.includes(9), 'bytes after the reconnection');
    sink.add(new Uint8Array([8]));
    await sink.flush();
    await waitFor(() => peer.received.includes(8), 'a write after the reconnection');
  });

  it('closes the connection once nothing holds the device any more', async () => {
    const { peer, platform } = await setUp();
    const app = listen(platform);
    const sink = platform.device.openWrite(DEVICE);
    await waitFor(() => peer.clients.length === 1, 'the connection');
    app.cancel();
    expect(peer.clients).toHaveLength(1);
    await sink.close();
    await waitFor(() => peer.clients.length === 0, 'the connection closed');
  });
});

describe('the vehicle over UDP', () => {
  it('listens on its port and answers the latest sender, with stty succeeding without running', async () => {
    const platform = new NodePlatform({
      documentsDir: null,
      externalDir: null,
      serialDevice: DEVICE,
      vehicleLink: { kind: 'udp', address: '127.0.0.1', port: 0 },
      log: () => {},
    });
    cleanups.push(() => platform.close());
    expect(await platform.process.run('stty', STTY)).toBe(0);
    const app = listen(platform);
    const sink = openSink(platform);
    const link = platform.device.socketLink as UdpVehicleLink;
    await waitFor(() => link.localPort !== null, 'the link listening');

    sink.add(new Uint8Array([1]));
    await expect(sink.flush()).rejects.toThrow(/no vehicle has sent/);

    const vehicles: { socket: UdpSocket; got: number[] }[] = [];
    for (let i = 0; i < 2; i++) {
      const socket = createSocket('udp4');
      const got: number[] = [];
      socket.on('message', (d) => got.push(...d));
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      cleanups.push(() => socket.close());
      vehicles.push({ socket, got });
    }
    vehicles[0].socket.send(Buffer.from([0xfe, 1]), link.localPort!, '127.0.0.1');
    await waitFor(() => app.chunks.length === 2, 'the datagram at the app');
    sink.add(new Uint8Array([7, 7]));
    await sink.flush();
    await waitFor(() => vehicles[0].got.length === 2, 'the answer');

    vehicles[1].socket.send(Buffer.from([3]), link.localPort!, '127.0.0.1');
    await waitFor(() => app.chunks.length === 3, 'the second sender');
    sink.add(new Uint8Array([5]));
    await sink.flush();
    await waitFor(() => vehicles[1].got.length === 1, 'the answer to the latest sender');
    expect(app.chunks).toEqual([0xfe, 1, 3]);
    expect(vehicles[0].got).toEqual([7, 7]);
  });
});
