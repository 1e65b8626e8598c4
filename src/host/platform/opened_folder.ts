import { constants, existsSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { PathGuard } from '../server/path_guard.js';

/** Where the system shows this process's open files as links (Linux): names are reached through them. */
const FD_FOLDER = '/proc/self/fd';
const HAS_FD_FOLDER = existsSync(FD_FOLDER);

/**
 * A folder opened once and checked where it really is: names in it are then reached through the open
 * handle (`/proc/self/fd/N/name`, which the system resolves to the very folder that was opened), so a
 * parent swapped for a link after the check cannot lead a delete, a rename or a new folder outside the
 * app's folders. Node has no `unlinkat` or `renameat`; this is their equivalent. Where the system
 * has no such folder of open files, names are reached by path, checked just before.
 */
export class OpenedFolder {
  private constructor(
    private readonly _handle: FileHandle | null,
    /** The folder's checked path. */
    readonly path: string,
  ) {}

  /** Opens the folder at a checked path and checks where it really is (see `PathGuard.checkOpened`). */
  static async open(path: string, guard: PathGuard): Promise<OpenedFolder> {
    if (!HAS_FD_FOLDER) return new OpenedFolder(null, path);
    const handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
    return OpenedFolder._checked(handle, path, guard);
  }

  /**
   * Opens the folder `name` in this one, not following a link there (a link in its place is not a
   * folder of the app's); `path` is its checked path.
   */
  async openChild(name: string, path: string, guard: PathGuard, follow = false): Promise<OpenedFolder> {
    if (this._handle === null) return new OpenedFolder(null, path);
    const flags = constants.O_RDONLY | constants.O_DIRECTORY | (follow ? 0 : constants.O_NOFOLLOW);
    return OpenedFolder._checked(await open(this.entry(name), flags), path, guard);
  }

  /** The path that reaches `name` in this very folder ('' for the folder itself). */
  entry(name: string): string {
    const base = this._handle === null ? this.path : `${FD_FOLDER}/${this._handle.fd}`;
    return name === '' ? base : `${base}/${name}`;
  }

  /** Writes the folder's entries to the disk (after a rename into it). */
  async sync(): Promise<void> {
    await this._handle?.sync();
  }

  async close(): Promise<void> {
    await this._handle?.close();
  }

  private static async _checked(handle: FileHandle, path: string, guard: PathGuard): Promise<OpenedFolder> {
    try {
      await guard.checkOpened(handle.fd, path);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new OpenedFolder(handle, path);
  }
}
