import { execFile } from 'node:child_process';
import type { ProcessService } from '../core/platform/platform.js';
import { NotAllowedError } from './not_allowed_error.js';

/** How long a program may run before it is stopped and the run fails. */
const RUN_TIMEOUT_MS = 15_000;

export interface NodeProcessServiceOptions {
  /** The only device that `stty -F` may configure. */
  serialDevice: string;
  /**
   * True when the vehicle is reached over a socket instead of the serial device: configuring the
   * device then has no meaning, and `stty` for it succeeds without running.
   */
  deviceIsSocket: boolean;
  log?: (line: string) => void;
}

/**
 * Runs programs without a shell. Only `stty` is allowed, and only on the configured serial device:
 * the page decides the arguments, so anything else would let it reconfigure or probe other devices.
 */
export class NodeProcessService implements ProcessService {
  constructor(private readonly _options: NodeProcessServiceOptions) {}

  async run(program: string, args: readonly string[]): Promise<number> {
    if (program !== 'stty') throw new NotAllowedError(`Program not allowed: ${String(program)}`);
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) throw new NotAllowedError('Bad arguments');
    this._checkSttyTarget(args);
    if (this._options.deviceIsSocket) return 0;
    return new Promise<number>((resolve, reject) => {
      execFile(program, [...args], { timeout: RUN_TIMEOUT_MS, shell: false, windowsHide: true }, (error) => {
        if (!error) return resolve(0);
        const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
        if (typeof code === 'number') return resolve(code);
        if ((error as { killed?: boolean }).killed) return reject(new Error(`${program} did not finish in time`));
        reject(error);
      });
    });
  }

  /** Exactly one "-F DEVICE" naming the configured device; no other way of naming a device. */
  private _checkSttyTarget(args: readonly string[]): void {
    const targets: string[] = [];
    for (let i = 0; i < args.length; i++) {
      const a = args[i];
      if (a === '-F' || a === '--file') {
        targets.push(args[i + 1] ?? '');
        i++;
      } else if (a.startsWith('--file') || (/^-[^-]/.test(a) && a.includes('F'))) {
        // "-F" glued to its value or to other short options names a device in a way we do not read.
        throw new NotAllowedError(`stty is allowed only with -F ${this._options.serialDevice}`);
      }
    }
    if (targets.length !== 1 || targets[0] !== this._options.serialDevice) {
      throw new NotAllowedError(`stty is allowed only with -F ${this._options.serialDevice}`);
    }
  }
}
