import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { SIGNING_KEY_LENGTH } from '../../core/mavlink/index.js';

/** Name of the key file in the host's data folder. */
export const SIGNING_KEY_FILE_NAME = 'mavlink_signing.key';

/**
 * The vehicle link's signing key on disk: 64 hexadecimal digits in a file only the host's user may
 * read (mode 0600). The file lies in the host's data folder, beside and never inside the folders the
 * page may read and write, so no bridge call can reach it. Its presence means "signing on": a host
 * that starts with it signs from the first frame, as the vehicle, which keeps its key, expects.
 */
export class SigningKeyFile {
  constructor(
    readonly path: string,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  /** A new random key. */
  static makeKey(): Uint8Array {
    return new Uint8Array(randomBytes(SIGNING_KEY_LENGTH));
  }

  /** The stored key, or null when there is none (or the file holds no key: it is then reported). */
  async read(): Promise<Uint8Array | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const mode = (await stat(this.path)).mode & 0o777;
    if (mode !== 0o600) {
      this._log(`Signing key file ${this.path} had mode ${mode.toString(8)}; set to 600`);
      await chmod(this.path, 0o600);
    }
    const hex = text.trim();
    if (!/^[0-9a-fA-F]{64}$/.test(hex)) {
      this._log(`Signing key file ${this.path} holds no key; signing stays off`);
      return null;
    }
    return Uint8Array.from(Buffer.from(hex, 'hex'));
  }

  /** Stores `key`, replacing the file whole: written under another name with mode 0600, then renamed. */
  async write(key: Uint8Array): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.${process.pid}.tmp`;
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(`${Buffer.from(key).toString('hex')}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, this.path);
  }

  async remove(): Promise<void> {
    await rm(this.path, { force: true });
  }
}
