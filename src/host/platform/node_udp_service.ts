import { createSocket } from 'node:dgram';
import { isIP, isIPv6 } from 'node:net';
import type { Cancel, UdpBindOptions, UdpRemote, UdpService, UdpSocket } from '../../core/platform/platform.js';
import { NotAllowedError } from './not_allowed_error.js';

/**
 * Datagram sockets. Sending is limited to the configured camera and AI module endpoints: the page
 * chooses the destination, and the host must not become a way to reach anything else on the network.
 * Binding is limited to what those endpoints need: a port the system picks (or one it picked for an
 * earlier socket, which a page binds again after its connection came back), on every interface or
 * loopback, and never with address reuse, so that neither the page nor another user of the machine
 * can bind a port that is already someone's and take its datagrams.
 */
export class NodeUdpService implements UdpService {
  private readonly _pickedPorts = new Set<number>();

  constructor(private readonly _allowedDestinations: readonly UdpRemote[]) {}

  isAllowed(address: string, port: number): boolean {
    return this._allowedDestinations.some((d) => d.address === address && d.port === port);
  }

  bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const address = options.address ?? '0.0.0.0';
    if (isIP(address) === 0) return Promise.reject(new Error(`Not an IP address: ${String(address)}`));
    const port = options.port ?? 0;
    if (!Number.isInteger(port) || port < 0 || port > 65535) return Promise.reject(new Error(`Bad port: ${port}`));
    if (options.reuseAddress === true) return Promise.reject(new NotAllowedError('UDP address reuse is not allowed'));
    if (!isWildcardOrLoopback(address)) {
      return Promise.reject(new NotAllowedError(`UDP bind address not allowed: ${address}`));
    }
    if (port !== 0 && !this._pickedPorts.has(port)) {
      return Promise.reject(new NotAllowedError(`UDP port not allowed: ${port} (only one the system picks)`));
    }
    const socket = createSocket({ type: isIPv6(address) ? 'udp6' : 'udp4', reuseAddr: false });
    return new Promise<UdpSocket>((resolve, reject) => {
      const onBindError = (error: Error): void => {
        socket.close();
        reject(error);
      };
      socket.once('error', onBindError);
      socket.bind(port, address, () => {
        socket.off('error', onBindError);
        try {
          if (options.ttl !== undefined) socket.setTTL(options.ttl);
        } catch (error) {
          socket.close();
          reject(error);
          return;
        }
        const wrapped = this._wrap(socket);
        this._pickedPorts.add(wrapped.port);
        resolve(wrapped);
      });
    });
  }

  private _wrap(socket: ReturnType<typeof createSocket>): UdpSocket {
    const listeners = new Set<(data: Uint8Array, from: UdpRemote) => void>();
    let closed = false;
    const localPort = socket.address().port;
    socket.on('message', (data, rinfo) => {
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
        if (closed) return;
        closed = true;
        listeners.clear();
        socket.close();
      },
    };
  }
}

function isWildcardOrLoopback(address: string): boolean {
  return (
    address === '0.0.0.0' || address === '::' || address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)
  );
}
