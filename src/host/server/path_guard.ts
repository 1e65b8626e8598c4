import { lstat, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, normalize, sep } from 'node:path';
import { NotAllowedError } from '../platform/not_allowed_error.js';

/** The system's limits on a path and on one of its names (Linux's PATH_MAX and NAME_MAX), in bytes. */
const MAX_PATH_BYTES = 4096;
const MAX_NAME_BYTES = 255;
/**
 * Folders below an app folder that a path may name: far more than the app ever makes (the tile cache
 * is four deep), and a bound on the work one check does.
 */
export const MAX_DEPTH = 32;

/**
 * Keeps file access inside the app's folders. The page can name any path, so every path is checked
 * twice: as text (absolute, no ".." segment, under one of the folders) and on disk (the real path of
 * the file, or of its nearest existing parent, still lies under the real path of that folder), which
 * stops a symbolic link inside a folder from leading out of it. A path longer than the system allows,
 * or deeper than any folder of the app, is refused before the disk is asked at all.
 */
export class PathGuard {
  private readonly _roots: readonly string[];

  constructor(roots: readonly string[]) {
    this._roots = roots.map((r) => normalize(r).replace(/\/+$/, '') || '/');
  }

  get roots(): readonly string[] {
    return this._roots;
  }

  /** Resolves with the checked path; rejects with `NotAllowedError` for a path outside the folders. */
  async check(path: unknown, options: { allowRoot?: boolean } = {}): Promise<string> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new NotAllowedError('Not a file path');
    if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw new NotAllowedError('Path longer than the system allows');
    if (!isAbsolute(path)) throw new NotAllowedError(`Not an absolute path: ${path}`);
    const names = path.split(/[/\\]/);
    if (names.includes('..')) throw new NotAllowedError(`Path must not contain "..": ${path}`);
    if (names.some((n) => Buffer.byteLength(n) > MAX_NAME_BYTES)) {
      throw new NotAllowedError('Path has a name longer than the system allows');
    }
    const clean = normalize(path).replace(/(.)\/+$/, '$1');
    const root = this._roots.find((r) => clean === r || clean.startsWith(r === '/' ? '/' : r + sep));
    if (root === undefined) throw new NotAllowedError(`Path outside the app folders: ${path}`);
    const depth =
      clean === root
        ? 0
        : clean
            .slice(root.length)
            .split(sep)
            .filter((n) => n !== '').length;
    if (depth > MAX_DEPTH) throw new NotAllowedError(`Path deeper than ${MAX_DEPTH} folders in an app folder`);
    if (clean === root && !options.allowRoot)
      throw new NotAllowedError(`Not allowed on the app folder itself: ${path}`);

    const realRoot = await realpath(root).catch(() => null);
    if (realRoot === null) {
      // The folder does not exist (yet): nothing inside it can be a link, so the text check is enough.
      return clean;
    }
    const real = await nearestRealPath(clean);
    if (real !== realRoot && !real.startsWith(realRoot === '/' ? '/' : realRoot + sep)) {
      throw new NotAllowedError(`Path leads outside the app folders: ${path}`);
    }
    return clean;
  }

  /**
   * Checks a file after it was opened: the name was checked first, but a link swapped in between
   * would have led the open elsewhere, so what counts is where the opened file really is.
   */
  async checkOpened(fd: number, checked: string): Promise<void> {
    const real = await openedFilePath(fd);
    if (real === null) return;
    const root = this._roots.find((r) => checked === r || checked.startsWith(r === '/' ? '/' : r + sep));
    const realRoot = root === undefined ? null : await realpath(root).catch(() => null);
    if (realRoot === null || (real !== realRoot && !real.startsWith(realRoot === '/' ? '/' : realRoot + sep))) {
      throw new NotAllowedError(`Path leads outside the app folders: ${checked}`);
    }
  }
}

/** Where an open file really is, from the system's table of this process's open files; null where there is none. */
export async function openedFilePath(fd: number): Promise<string | null> {
  return realpath(`/proc/self/fd/${fd}`).catch(() => null);
}

/** The real path of `path`, or of its nearest existing ancestor when it does not exist. */
async function nearestRealPath(path: string): Promise<string> {
  let current = path;
  for (;;) {
    try {
      return await realpath(current);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      // A link whose target is missing would be followed by a write: refuse it rather than guess.
      if (
        await lstat(current)
          .then((s) => s.isSymbolicLink())
          .catch(() => false)
      ) {
        throw new NotAllowedError(`Path goes through a broken link: ${path}`);
      }
      const parent = dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}
