import { lstat, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, normalize, sep } from 'node:path';
import { NotAllowedError } from './not_allowed_error.js';

/**
 * Keeps file access inside the app's folders. The page can name any path, so every path is checked
 * twice: as text (absolute, no ".." segment, under one of the folders) and on disk (the real path of
 * the file, or of its nearest existing parent, still lies under the real path of that folder), which
 * stops a symbolic link inside a folder from leading out of it.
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
    if (!isAbsolute(path)) throw new NotAllowedError(`Not an absolute path: ${path}`);
    if (path.split(/[/\\]/).includes('..')) throw new NotAllowedError(`Path must not contain "..": ${path}`);
    const clean = normalize(path).replace(/(.)\/+$/, '$1');
    const root = this._roots.find((r) => clean === r || clean.startsWith(r === '/' ? '/' : r + sep));
    if (root === undefined) throw new NotAllowedError(`Path outside the app folders: ${path}`);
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
