/*
 * Checks that one page at a time holds the vehicle's device, through a running host server. A
 * local TCP server plays the vehicle, the platform maps the device path to it, and raw bridge
 * clients play the browser pages. Bytes from the vehicle reach a page as base64 pushes, and a
 * page's writes end up in `vehicleGot`. The tests follow the claim on the device as pages open it,
 * leave, get dropped or ask for another path.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_SETTINGS } from '../../../src/core/data/deployment_config.js';
import { NodePlatform } from '../../../src/host/platform/node_platform.js';
import { HostServer } from '../../../src/host/server/server.js';
import { RawBridgeClient, waitFor } from '../../host/host_test_helpers.js';

/**
 * Nothing opens this path on the machine: it is the name that leads to the TCP link. The
 * deployment and the platform must both get the same one.
 */
const DEVICE = '/dev/ttyHS3';
let vehicle: Server;
let vehicleSockets: Socket[];
let vehicleGot: number[];
let platform: NodePlatform;
let server: HostServer;
let logLines: string[];
const clients: RawBridgeClient[] = [];

beforeEach(async () => {
  vehicleSockets = [];
  vehicleGot = [];
  vehicle = createServer((socket) => {
    vehicleSockets.push(socket);
    socket.on('data', (d: Buffer) => vehicleGot.push(...d));
    // Closed sockets leave the list, so its length is the number of live connections, not of all
    // there ever were.
    socket.on('close', () => (vehicleSockets = vehicleSockets.filter((s) => s !== socket)));
    // A socket error without a listener would be thrown and bring down the test run.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free one, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => vehicle.listen(0, '127.0.0.1', resolve));
  const deployment = { ...DEFAULT_DEPLOYMENT_SETTINGS, serialDevice: DEVICE };
  platform = new NodePlatform({
    documentsDir: null,
    externalDir: null,
    serialDevice: DEVICE,
    vehicleLink: { kind: 'tcp', host: '127.0.0.1', port: (vehicle.address() as AddressInfo).port },
    version: '1.0.0',
    log: () => {},
  });
  logLines = [];
  server = await HostServer.start({ platform, deployment, log: (line) => logLines.push(line) });
});

afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  await server.close();
  platform.close();
  // The server's close callback waits for open connections to end, so any left over are destroyed
  // first.
  for (const s of vehicleSockets) s.destroy();
  await new Promise<void>((resolve) => vehicle.close(() => resolve()));
});

async function page(): Promise<RawBridgeClient> {
  const client = await RawBridgeClient.connect(server);
  clients.push(client);
  return client;
}

/** Opens the vehicle's device both ways, as the app's link does; resolves with the two replies. */
async function openDevice(client: RawBridgeClient) {
  // Both pages use the same numbers, 1 and 2, so the host has to keep stream and sink numbers
  // apart per connection.
  const read = await client.call('device.openRead', { stream: 1, path: DEVICE });
  const write = await client.call('device.openWrite', { sink: 2, path: DEVICE });
  return { read, write };
}

const dataOf = (client: RawBridgeClient): number[] =>
  client.pushes.flatMap((p) => (p.push === 'device.data' ? [...Buffer.from(p.data, 'base64')] : []));

describe('the vehicle device with two pages', () => {
  it('belongs to the first page that opens it: the second is refused both ways and hears nothing', async () => {
    const first = await page();
    const second = await page();
    const opened = await openDevice(first);
    expect(opened.read.error).toBeUndefined();
    expect(opened.write.error).toBeUndefined();

    const refused = await openDevice(second);
    for (const reply of [refused.read, refused.write]) {
      // A device held by another page is refused in the reply itself, whereas a path the platform
      // refuses is reported later by a `device.error` push.
      expect(reply.error).toEqual({ code: 'notAllowed', message: `${DEVICE} is in use by another page of this host` });
    }
    // One line for the read and one for the write.
    expect(logLines.filter((l) => l.includes('another page drives the vehicle'))).toHaveLength(2);
    // The refused page cannot write through a sink it never got.
    expect((await second.call('device.write', { sink: 2, data: 'CQ==' })).error?.code).toBe('badRequest');

    // The opens are answered without waiting for the vehicle, so the socket may not be there yet.
    await waitFor(() => vehicleSockets.length === 1, 'the vehicle connection');
    vehicleSockets[0].write(Buffer.from([0xfd, 7]));
    await waitFor(() => dataOf(first).length === 2, 'the bytes at the owner');
    expect((await first.call('device.write', { sink: 2, data: 'AQI=' })).error).toBeUndefined();
    await waitFor(() => vehicleGot.length === 2, 'the owner’s bytes at the vehicle');
    expect(vehicleGot).toEqual([1, 2]);
    expect(dataOf(second)).toEqual([]);
  });

  it('passes to another page once the owner has gone, and back to a page that reconnects', async () => {
    const first = await page();
    const second = await page();
    expect((await openDevice(first)).read.error).toBeUndefined();
    expect((await openDevice(second)).read.error?.code).toBe('notAllowed');

    await first.close();
    // There is no retry here: the closed page's claim must be gone by the time this request is
    // handled.
    const opened = await openDevice(second);
    expect(opened.read.error).toBeUndefined();
    expect(opened.write.error).toBeUndefined();
    await waitFor(() => vehicleSockets.length === 1, 'the vehicle connection');
    vehicleSockets[0].write(Buffer.from([5]));
    await waitFor(() => dataOf(second).includes(5), 'the bytes at the new owner');

    // A dropped page connects again and opens its device stream anew, as the page's bridge does.
    server.dropConnections();
    const again = await page();
    const reopened = await openDevice(again);
    expect(reopened.read.error).toBeUndefined();
    expect(reopened.write.error).toBeUndefined();
  });

  it('leaves other paths to the platform: a refused path claims nothing', async () => {
    const first = await page();
    const second = await page();
    await first.call('device.openRead', { stream: 1, path: '/dev/tty' });
    await waitFor(() => first.pushes.some((p) => p.push === 'device.error'), 'the refusal of the other path');
    // The first page is still connected, so only a claim made by its refused open could stand in
    // the way.
    expect((await openDevice(second)).read.error).toBeUndefined();
  });
});
