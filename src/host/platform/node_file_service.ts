import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileService } from '../../core/platform/platform.js';
import { openedFilePath, PathGuard } from '../server/path_guard.js';

/**
 * Whole-file access confined to the app's documents and external folders. Paths come back as the
 * caller wrote them (folder getter text plus "/name"), so the app can compare and rebuild them.
 */
export class NodeFileService implements FileService {
  private readonly _guard: PathGuard;

  constructor(
    private readonly _documentsDir: string | null,
    private readonly _externalDir: string | null,
  ) {
    this._guard = new PathGuard([_documentsDir, _externalDir].filter((d): d is string => d !== null));
  }

  async documentsDir(): Promise<string | null> {
    return this._documentsDir === null ? null : this._guard.roots[0];
  }

  async externalDir(): Promise<string | null> {
    if (this._externalDir === null) return null;
    return this._guard.roots[this._documentsDir === null ? 0 : 1];
  }

  async exists(path: string): Promise<boolean> {
    const p = await this._guard.check(path, { allowRoot: true });
    return stat(p).then(
      () => true,
      () => false,
    );
  }

  async isDirectory(path: string): Promise<boolean> {
    const p = await this._guard.check(path, { allowRoot: true });
    return stat(p).then(
      (s) => s.isDirectory(),
      () => false,
    );
  }

  async mkdirs(path: string): Promise<void> {
    const p = await this._guard.check(path, { allowRoot: true });
    await mkdir(p, { recursive: true, mode: 0o700 });
  }

  async list(path: string): Promise<string[]> {
    const p = await this._guard.check(path, { allowRoot: true });
    const names = await readdir(p);
    const base = path.replace(/\/+$/, '');
    return names.sort().map((name) => `${base}/${name}`);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await this._read(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readText(path: string): Promise<string> {
    return (await this._read(path)).toString('utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._write(path, bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._write(path, Buffer.from(text, 'utf8'));
  }

  /** Reads through the very file that was checked (see `PathGuard.checkOpened`). */
  private async _read(path: string): Promise<Buffer> {
    const checked = await this._guard.check(path);
    const handle = await open(checked, 'r');
    try {
      await this._guard.checkOpened(handle.fd, checked);
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  /**
   * Writes through the very file that was checked: opened without truncating, checked, and only then
   * emptied; a file this call created where a swapped link led is removed again.
   */
  private async _write(path: string, bytes: Uint8Array): Promise<void> {
    const checked = await this._guard.check(path);
    let created = true;
    let handle: FileHandle;
    try {
      // Only this user may read what the app keeps (settings, records, tiles).
      handle = await open(checked, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      created = false;
      handle = await open(checked, constants.O_WRONLY);
    }
    try {
      try {
        await this._guard.checkOpened(handle.fd, checked);
      } catch (error) {
        const real = created ? await openedFilePath(handle.fd) : null;
        if (real !== null) await unlink(real).catch(() => {});
        throw error;
      }
      await handle.truncate(0);
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  }

  /**
   * Replaces `to` by `from` durably: the data reaches the disk before the rename and the rename
   * before this resolves, so a power cut leaves either the old file or the whole new one, never an
   * empty one (which a record store would then skip as corrupt for ever).
   */
  async rename(from: string, to: string): Promise<void> {
    const a = await this._guard.check(from);
    const b = await this._guard.check(to);
    await syncPath(a, 'r+');
    await rename(a, b);
    await syncPath(dirname(b), 'r').catch(() => {
      // Some file systems cannot open a folder for syncing; the rename itself has happened.
    });
  }

  /** Bytes of a file or of everything in a folder; links inside are not followed. */
  async size(path: string): Promise<number> {
    return sizeOf(await this._guard.check(path, { allowRoot: true }));
  }

  /** Deletes a file, or a folder with everything in it (links inside are removed, not followed). */
  async delete(path: string): Promise<void> {
    await rm(await this._guard.check(path), { recursive: true });
  }
}

async function sizeOf(path: string): Promise<number> {
  let info;
  try {
    info = await lstat(path);
  } catch {
    return 0;
  }
  if (info.isFile()) return info.size;
  if (!info.isDirectory()) return 0;
  let total = 0;
  for (const name of await readdir(path).catch(() => [] as string[])) total += await sizeOf(join(path, name));
  return total;
}

async function syncPath(path: string, flags: string): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
