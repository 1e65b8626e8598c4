/**
 * Every test process may talk to this machine only. A test that forgets to point a device, the cloud
 * service or a tile host at 127.0.0.1 fails loudly here instead of sending a single packet out.
 */
import dgram from 'node:dgram';
import net from 'node:net';

export function isLoopback(host: unknown): boolean {
  if (host === undefined || host === null || host === '') return true; // Node's default is localhost
  if (typeof host !== 'string') return false;
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || h === '::ffff:127.0.0.1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

function refuse(what: string, host: unknown): never {
  throw new Error(`Test network guard: ${what} to ${String(host)} refused; tests talk to 127.0.0.1 only`);
}

const originalSend = dgram.Socket.prototype.send;
dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
  // send(msg, [offset, length,] port, [address], [callback])
  const rest = args.slice(1).filter((a) => typeof a !== 'function');
  const address = rest.find((a) => typeof a === 'string');
  if (address !== undefined && !isLoopback(address)) refuse('UDP datagram', address);
  return (originalSend as (...a: unknown[]) => void).apply(this, args);
} as typeof dgram.Socket.prototype.send;

const originalConnect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const first = args[0];
  let host: unknown;
  if (Array.isArray(first)) host = (first[0] as { host?: unknown } | undefined)?.host;
  else if (first !== null && typeof first === 'object') {
    const options = first as { host?: unknown; path?: unknown };
    if (options.path === undefined) host = options.host;
  } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    host = typeof args[1] === 'string' ? args[1] : undefined;
  }
  if (!isLoopback(host)) refuse('TCP connection', host);
  return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args);
} as typeof net.Socket.prototype.connect;
