import { execFile } from 'node:child_process';
import type { ProcessService } from '../../core/platform/platform.js';
import { sttyArguments } from '../../core/services/vehicle/mavlink_link.js';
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
 * Runs programs without a shell. Only `stty` is allowed, and only with the very arguments the app
 * sends for the configured serial device: the page decides the arguments, and stty reads options in
 * more ways than a check could follow (abbreviated long options, "--" ending them), so anything else
 * could reconfigure or probe other devices.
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

  private _checkSttyTarget(args: readonly string[]): void {
    const expected = sttyArguments(this._options.serialDevice);
    if (args.length !== expected.length || args.some((a, i) => a !== expected[i])) {
      throw new NotAllowedError(`stty is allowed only to set up ${this._options.serialDevice}`);
    }
  }
}
