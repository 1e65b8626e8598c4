import { spawn, type ChildProcess } from 'node:child_process';
import { constants, openSync } from 'node:fs';
import { ReadStream } from 'node:tty';
import type { VehicleSim } from '../vehicle_sim.js';

export interface PtyTransportOptions {
  /** The socat program (default "socat" on the PATH). */
  socat?: string;
  /** Give up when socat has not set up the pair in this time (default 5 s). */
  startTimeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * A pseudo-terminal pair made by socat, standing in for the handheld's serial device: the vehicle
 * holds one end, the app opens the other (`appPath`) as it would "/dev/ttyHS3".
 */
export class PtyTransport {
  private _socat: ChildProcess | null = null;
  private _stream: ReadStream | null = null;
  private _appPath: string | null = null;
  private _vehiclePath: string | null = null;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _sim: VehicleSim,
    private readonly _options: PtyTransportOptions = {},
  ) {
    this._log = _options.log ?? (() => {});
  }

  /** The device path the app opens. */
  get appPath(): string | null {
    return this._appPath;
  }

  /** The end the vehicle holds. */
  get vehiclePath(): string | null {
    return this._vehiclePath;
  }

  /** Creates the pair and attaches the vehicle; resolves with the app's device path. */
  async open(): Promise<string> {
    const [vehiclePath, appPath] = await this._startSocat();
    this._vehiclePath = vehiclePath;
    this._appPath = appPath;
    // Non-blocking, through a TTY handle: a plain file stream would park a thread in read() forever.
    const fd = openSync(vehiclePath, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
    const stream = new ReadStream(fd);
    this._stream = stream;
    stream.on('data', (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
      this._sim.receive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
    stream.on('error', (error) => this._log(`Pseudo-terminal: ${error.message}`));
    this._sim.attach((bytes) => {
      if (!stream.destroyed) stream.write(bytes);
    });
    return appPath;
  }

  /** Detaches the vehicle, closes its end and ends socat. */
  async close(): Promise<void> {
    this._sim.attach(null);
    this._stream?.destroy();
    this._stream = null;
    const socat = this._socat;
    this._socat = null;
    if (!socat || socat.exitCode !== null || socat.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      socat.once('exit', () => resolve());
      socat.kill('SIGTERM');
    });
  }

  private _startSocat(): Promise<[string, string]> {
    return new Promise((resolve, reject) => {
      const socat = spawn(this._options.socat ?? 'socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      this._socat = socat;
      const paths: string[] = [];
      let text = '';
      let settled = false;
      const finish = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          socat.kill('SIGTERM');
          reject(error);
        } else {
          resolve([paths[0], paths[1]]);
        }
      };
      const timer = setTimeout(
        () => finish(new Error('socat did not create the pseudo-terminal pair in time')),
        this._options.startTimeoutMs ?? 5000,
      );
      socat.stderr?.setEncoding('utf8');
      socat.stderr?.on('data', (chunk: string) => {
        text += chunk;
        for (const m of text.matchAll(/PTY is (\/dev\/\S+)/g)) if (!paths.includes(m[1])) paths.push(m[1]);
        if (paths.length >= 2 && /starting data transfer loop/.test(text)) {
          text = '';
          finish(null);
        }
      });
      socat.on('error', (error) => finish(new Error(`Cannot run socat: ${error.message}`)));
      socat.on('exit', (code, signal) => {
        if (!settled) finish(new Error(`socat ended before the pair was ready (${signal ?? code})`));
        else if (this._socat === socat) this._log(`socat ended (${signal ?? code})`);
      });
    });
  }
}
