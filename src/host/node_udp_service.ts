/*
 * Binds UDP sockets for callers and hands each back as a small object with send, listen and close.
 * `bind` checks its options, waits for the system to bind, applies the TTL and only then wraps the
 * socket. Every send is checked against the destination list given at construction, while incoming
 * datagrams reach the listeners whatever their source.
 */
import { createSocket } from 'node:dgram';
import { isIP, isIPv6 } from 'node:net';
import type { Cancel, UdpBindOptions, UdpRemote, UdpService, UdpSocket } from '../core/platform/platform.js';
import { NotAllowedError } from './not_allowed_error.js';

/**
 * Datagram sockets. Sending is limited to the configured camera and AI module endpoints: the page
 * chooses the destination, and the host must not become a way to reach anything else on the network.
 */
export class NodeUdpService implements UdpService {
  constructor(private readonly _allowedDestinations: readonly UdpRemote[]) {}

  isAllowed(address: string, port: number): boolean {
    // Addresses are compared as text, so another spelling of the same IPv6 address does not match.
    return this._allowedDestinations.some((d) => d.address === address && d.port === port);
  }

  bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const address = options.address ?? '0.0.0.0';
    // Host names are refused, so the address alone settles the socket family below.
    if (isIP(address) === 0) return Promise.reject(new Error(`Not an IP address: ${String(address)}`));
    // Port 0 lets the system choose a free port, which the wrapped socket then reports as `port`.
    const port = options.port ?? 0;
    if (!Number.isInteger(port) || port < 0 || port > 65535) return Promise.reject(new Error(`Bad port: ${port}`));
    const socket = createSocket({ type: isIPv6(address) ? 'udp6' : 'udp4', reuseAddr: options.reuseAddress === true });
    return new Promise<UdpSocket>((resolve, reject) => {
      const onBindError = (error: Error): void => {
        socket.close();
        reject(error);
      };
      socket.once('error', onBindError);
      socket.bind(port, address, () => {
        // From here on errors belong to the handler set in `_wrap`; left in place, this one would
        // close a socket already in use.
        socket.off('error', onBindError);
        try {
          // The TTL can be set only once the socket is bound; a bad value throws, and the bind
          // then fails as a whole.
          if (options.ttl !== undefined) socket.setTTL(options.ttl);
        } catch (error) {
          socket.close();
          reject(error);
          return;
        }
        resolve(this._wrap(socket));
      });
    });
  }

  private _wrap(socket: ReturnType<typeof createSocket>): UdpSocket {
    const listeners = new Set<(data: Uint8Array, from: UdpRemote) => void>();
    let closed = false;
    const localPort = socket.address().port;
    socket.on('message', (data, rinfo) => {
      // Each listener gets its own copy of the bytes, and looping over a copy of the set lets
      // listeners unsubscribe during delivery.
      for (const l of [...listeners]) l(new Uint8Array(data), { address: rinfo.address, port: rinfo.port });
    });
    // Errors after binding (an unreachable peer reported by the system) must not end the host.
    socket.on('error', () => {});
    return {
      port: localPort,
      send: (bytes, address, port) => {
        if (closed) return Promise.reject(new Error('Socket is closed'));
        if (!this.isAllowed(address, port)) {
          return Promise.reject(new NotAllowedError(`UDP destination not allowed: ${String(address)}:${String(port)}`));
        }
        return new Promise<void>((resolve, reject) => {
          socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve()));
        });
      },
      onMessage: (listener): Cancel => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      close: () => {
        // A second close does nothing, since closing a closed dgram socket throws.
        if (closed) return;
        closed = true;
        listeners.clear();
        socket.close();
      },
    };
  }
}
