/*
 * Exchanges real datagrams over loopback to check where NodeUdpService may send and what it may
 * bind. A plain dgram socket plays the camera, and its port becomes the one listed endpoint in the
 * sending tests. The socket a test leaves open is kept in `socket`, so that the teardown closes it
 * even when an assertion has failed.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UdpSocket } from '../../../src/core/platform/platform.js';
import { NodeUdpService } from '../../../src/host/platform/node_udp_service.js';
import { NotAllowedError } from '../../../src/host/platform/not_allowed_error.js';
import { waitFor } from '../host_test_helpers.js';

let camera: Socket;
let cameraPort: number;
let received: { data: Buffer; port: number }[];
let socket: UdpSocket | null;

beforeEach(async () => {
  received = [];
  camera = createSocket('udp4');
  camera.on('message', (data, rinfo) => received.push({ data, port: rinfo.port }));
  await new Promise<void>((resolve) => camera.bind(0, '127.0.0.1', resolve));
  cameraPort = camera.address().port;
  // Reset so that, after a test that binds nothing, the teardown does not close the previous
  // test's socket again.
  socket = null;
});

afterEach(() => {
  socket?.close();
  camera.close();
});

describe('NodeUdpService', () => {
  it('sends to a listed endpoint and hears its replies', async () => {
    const udp = new NodeUdpService([{ address: '127.0.0.1', port: cameraPort }]);
    socket = await udp.bind({ address: '0.0.0.0', port: 0, reuseAddress: false, ttl: 1 });
    const heard: { data: number[]; port: number }[] = [];
    socket.onMessage((data, from) => heard.push({ data: [...data], port: from.port }));
    await socket.send(new Uint8Array([0x55, 0x66, 1]), '127.0.0.1', cameraPort);
    // A finished send says nothing about arrival over UDP, so the test polls until the datagram
    // has been received.
    await waitFor(() => received.length === 1, 'the datagram at the camera');
    expect([...received[0].data]).toEqual([0x55, 0x66, 1]);
    // The source port the camera sees must be the one the socket reports, because the reply below
    // is addressed to it.
    expect(received[0].port).toBe(socket.port);
    camera.send(Buffer.from([9, 8]), socket.port, '127.0.0.1');
    await waitFor(() => heard.length === 1, 'the reply');
    expect(heard[0]).toEqual({ data: [9, 8], port: cameraPort });
  });

  it.each([
    ['an unlisted address', '127.0.0.2', () => cameraPort],
    ['an unlisted port of the listed address', '127.0.0.1', () => cameraPort + 1],
  ])('refuses to send to %s', async (_what, address, port) => {
    const udp = new NodeUdpService([{ address: '127.0.0.1', port: cameraPort }]);
    socket = await udp.bind({ address: '127.0.0.1' });
    await expect(socket.send(new Uint8Array([1]), address, port())).rejects.toBeInstanceOf(NotAllowedError);
  });

  it.each([
    ['address reuse', { address: '0.0.0.0', port: 0, reuseAddress: true }],
    ['a port of its own choosing (one that is taken, here)', { address: '127.0.0.1', port: -1 }],
    ['an address of another interface', { address: '192.0.2.1', port: 0 }],
  ])('binds nothing the endpoints do not need: refuses %s', async (_what, options) => {
    const udp = new NodeUdpService([]);
    // -1 is a marker in the table: the camera's port is not known until `beforeEach` has run. That
    // port is in use, yet the expected error is NotAllowedError, so the rule is applied ahead of
    // the system's own answer.
    const bind = { ...options, port: options.port === -1 ? cameraPort : options.port };
    await expect(udp.bind(bind)).rejects.toBeInstanceOf(NotAllowedError);
  });

  it('binds again a port it picked before, without reuse, once it is free', async () => {
    const udp = new NodeUdpService([]);
    const first = await udp.bind({ address: '127.0.0.1' });
    const port = first.port;
    // The service picked this port itself, so asking for it by number passes its rule. The error
    // now comes from the system, because `first` still holds the port; once that is closed, the
    // same request succeeds.
    await expect(udp.bind({ address: '127.0.0.1', port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    first.close();
    socket = await udp.bind({ address: '127.0.0.1', port });
    expect(socket.port).toBe(port);
  });
});
