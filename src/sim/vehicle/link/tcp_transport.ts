import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { VehicleSim } from '../vehicle_sim.js';

export interface TcpTransportOptions {
  /** Address to listen on (default 127.0.0.1: the simulator is for this machine only). */
  host?: string;
  /** Port (default 5760; 0 picks a free one). */
  port?: number;
  /** Called when a ground station connects (the command line boots the vehicle on the first one). */
  onConnect?: (remote: string) => void;
  onDisconnect?: (remote: string) => void;
  /** Receives the transport's log lines. */
  log?: (line: string) => void;
}

/**
 * The vehicle's TCP port. Like an autopilot's TCP serial port it serves one client at a time: a
 * second connection while one is open is closed at once; after the client leaves the next one may
 * connect, and finds the vehicle running on. A reboot closes the connection, as the autopilot's does
 * when it restarts; the port keeps listening for the client to come back.
 */
export class TcpTransport {
  private readonly _server: Server;
  private _client: Socket | null = null;
  private readonly _log: (line: string) => void;
  private readonly _stopRebootWatch: () => void;

  constructor(
    private readonly _sim: VehicleSim,
    private readonly _options: TcpTransportOptions = {},
  ) {
    this._log = _options.log ?? (() => {});
    this._server = createServer((socket) => this._onConnection(socket));
    this._server.on('error', (error) => this._log(`TCP server error: ${String(error)}`));
    this._stopRebootWatch = _sim.onReboot(() => {
      if (this._client === null) return;
      this._log('Rebooting: closing the client connection');
      this._client.destroy();
    });
  }

  /** Starts listening; resolves with the port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this._server.once('error', onError);
      this._server.listen(this._options.port ?? 5760, this._options.host ?? '127.0.0.1', () => {
        this._server.off('error', onError);
        resolve((this._server.address() as AddressInfo).port);
      });
    });
  }

  get port(): number | null {
    const address = this._server.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  get hasClient(): boolean {
    return this._client !== null;
  }

  /** Closes the client and stops listening. */
  close(): Promise<void> {
    this._stopRebootWatch();
    this._client?.destroy();
    this._client = null;
    this._sim.attach(null);
    return new Promise((resolve) => {
      if (!this._server.listening) {
        resolve();
        return;
      }
      this._server.close(() => resolve());
    });
  }

  private _onConnection(socket: Socket): void {
    const remote = `${socket.remoteAddress}:${socket.remotePort}`;
    if (this._client) {
      this._log(`Refused ${remote}: one client at a time`);
      socket.destroy();
      return;
    }
    this._client = socket;
    socket.setNoDelay(true);
    this._log(`Client connected: ${remote}`);
    this._sim.attach((bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    });
    socket.on('data', (chunk: Buffer) => {
      this._sim.receive(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    socket.on('error', (error) => this._log(`Client ${remote}: ${error.message}`));
    socket.on('close', () => {
      if (this._client !== socket) return;
      this._client = null;
      this._sim.attach(null);
      this._log(`Client disconnected: ${remote}`);
      this._options.onDisconnect?.(remote);
    });
    this._options.onConnect?.(remote);
  }
}
