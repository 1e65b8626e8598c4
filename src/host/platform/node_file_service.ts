import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rmdir, stat, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import type { FileService } from '../../core/platform/platform.js';
import { openedFilePath, PathGuard } from '../server/path_guard.js';
import { NotAllowedError } from './not_allowed_error.js';
import { OpenedFolder } from './opened_folder.js';

export interface FileLimits {
  /** Free space a write must leave on the disk, in bytes. */
  minFreeBytes: number;
  /** Largest file one write may make, in bytes. */
  maxWriteBytes: number;
}

/**
 * A write leaves at least 256 MB free: the app's files must not fill the disk that the system, the
 * telemetry logs and other programs need. No file of the app comes near 64 MB (tiles, records and
 * settings are kilobytes; a mission a few hundred).
 */
export const DEFAULT_FILE_LIMITS: FileLimits = { minFreeBytes: 256 * 1024 * 1024, maxWriteBytes: 64 * 1024 * 1024 };

/**
 * Whole-file access confined to the app's documents and external folders. Paths come back as the
 * caller wrote them (folder getter text plus "/name"), so the app can compare and rebuild them.
 */
export class NodeFileService implements FileService {
  private readonly _guard: PathGuard;

  constructor(
    private readonly _documentsDir: string | null,
    private readonly _externalDir: string | null,
    private readonly _limits: FileLimits = DEFAULT_FILE_LIMITS,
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

  /** Makes each missing folder inside the one before, opened and checked, never through a link. */
  async mkdirs(path: string): Promise<void> {
    const p = await this._guard.check(path, { allowRoot: true });
    const root = this._guard.roots.find((r) => p === r || p.startsWith(r === '/' ? '/' : r + sep))!;
    await mkdir(root, { recursive: true, mode: 0o700 });
    let folder = await OpenedFolder.open(root, this._guard);
    try {
      let at = root;
      for (const name of p
        .slice(root.length)
        .split(sep)
        .filter((n) => n !== '')) {
        at = join(at, name);
        await mkdir(folder.entry(name), { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
        const next = await folder.openChild(name, at, this._guard, true).catch((error: NodeJS.ErrnoException) => {
          throw error.code === 'ENOTDIR' ? new NotAllowedError(`Not a folder: ${at}`) : error;
        });
        await folder.close();
        folder = next;
      }
    } finally {
      await folder.close();
    }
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
    await this._checkRoom(checked, bytes.byteLength);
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

  /** Refuses a write larger than a file may be, or one that would leave less free space than the floor. */
  private async _checkRoom(checked: string, bytes: number): Promise<void> {
    const mb = (n: number): string => `${Math.round(n / (1024 * 1024))} MB`;
    if (bytes > this._limits.maxWriteBytes) {
      throw new NotAllowedError(
        `A file of ${bytes} bytes is more than the ${mb(this._limits.maxWriteBytes)} one may take`,
      );
    }
    const disk = await statfs(
      this._guard.roots.find((r) => checked.startsWith(r === '/' ? '/' : r + sep)) ?? dirname(checked),
    );
    const free = disk.bavail * disk.bsize;
    if (free - bytes < this._limits.minFreeBytes) {
      throw new NotAllowedError(
        `Disk nearly full: ${mb(free)} free, and the app keeps ${mb(this._limits.minFreeBytes)} free`,
      );
    }
  }

  /**
   * Replaces `to` by `from` durably: the data reaches the disk before the rename and the rename
   * before this resolves, so a power cut leaves either the old file or the whole new one, never an
   * empty one (which a record store would then skip as corrupt for ever). Both names are reached
   * through their folders opened and checked (see `OpenedFolder`).
   */
  async rename(from: string, to: string): Promise<void> {
    const a = await this._guard.check(from);
    const b = await this._guard.check(to);
    const source = await OpenedFolder.open(dirname(a), this._guard);
    try {
      const target = await OpenedFolder.open(dirname(b), this._guard);
      try {
        await syncFile(source.entry(basename(a)));
        await rename(source.entry(basename(a)), target.entry(basename(b)));
        await target.sync().catch(() => {
          // Some file systems cannot sync a folder; the rename itself has happened.
        });
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
  }

  /** Bytes of a file or of everything in a folder; links inside are not followed. */
  async size(path: string): Promise<number> {
    return sizeOf(await this._guard.check(path, { allowRoot: true }));
  }

  /**
   * Deletes a file, or a folder with everything in it. Links inside are removed, not followed, and
   * each folder is emptied through its own opened handle, so a folder swapped for a link meanwhile
   * leads nowhere outside.
   */
  async delete(path: string): Promise<void> {
    const p = await this._guard.check(path);
    const parent = await OpenedFolder.open(dirname(p), this._guard);
    try {
      await this._remove(parent, basename(p), p);
    } finally {
      await parent.close();
    }
  }

  private async _remove(parent: OpenedFolder, name: string, path: string): Promise<void> {
    const info = await lstat(parent.entry(name));
    if (!info.isDirectory()) return unlink(parent.entry(name));
    let folder: OpenedFolder;
    try {
      folder = await parent.openChild(name, path, this._guard);
    } catch (error) {
      // Swapped for a link since the look: remove the link itself.
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') return unlink(parent.entry(name));
      throw error;
    }
    try {
      for (const child of await readdir(folder.entry(''))) await this._remove(folder, child, join(path, child));
    } finally {
      await folder.close();
    }
    await rmdir(parent.entry(name));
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

/** Writes a file's data to the disk; a link in its place is not followed (nothing of the app's to sync). */
async function syncFile(path: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
