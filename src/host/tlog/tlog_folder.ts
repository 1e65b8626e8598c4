import { mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { TLOG_EXTENSION } from './tlog_format.js';

/** The folder of the external directory that holds the telemetry logs. */
export const TLOG_FOLDER_NAME = 'tlogs';

/** Default size limit of the folder: 2 GB (2 × 1024³ bytes). */
export const DEFAULT_TLOG_LIMIT_BYTES = 2 * 1024 ** 3;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A log's name from the local time its link session started: 2026-03-01_14-05-09.tlog. */
export function tlogFileName(start: Date, counter = 0): string {
  const stamp =
    `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())}_` +
    `${two(start.getHours())}-${two(start.getMinutes())}-${two(start.getSeconds())}`;
  return `${stamp}${counter === 0 ? '' : `_${counter + 1}`}${TLOG_EXTENSION}`;
}

/** The telemetry log folder: names new logs and keeps the folder under its size limit. */
export class TlogFolder {
  constructor(
    readonly path: string,
    readonly limitBytes: number,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  /**
   * The size at which a log goes on in a new file: half the folder's limit. The log being written is
   * never deleted, so one that could grow past the limit would keep the folder over it for the rest of
   * its session; cut in halves, the oldest half goes instead and the folder keeps the latest ones.
   */
  get fileLimitBytes(): number {
    return Math.max(1, Math.floor(this.limitBytes / 2));
  }

  /** Creates a new, empty log named from `start` (with a counter when the name is taken); returns its path. */
  async createFile(start: Date): Promise<string> {
    await mkdir(this.path, { recursive: true, mode: 0o700 });
    for (let counter = 0; ; counter++) {
      const path = join(this.path, tlogFileName(start, counter));
      try {
        await (await open(path, 'wx', 0o600)).close();
        return path;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  /**
   * Deletes the oldest logs until the folder fits its limit, never `current` (the log being written).
   * Resolves with the bytes of the logs other than `current` that remain.
   */
  async prune(current: string | null, currentBytes = 0): Promise<number> {
    const logs = await this._logs(current);
    let others = logs.reduce((sum, log) => sum + log.size, 0);
    for (const log of logs) {
      if (others + currentBytes <= this.limitBytes) break;
      try {
        await unlink(log.path);
        others -= log.size;
        this._log(`Telemetry log ${log.path} deleted: the logs passed their size limit`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') others -= log.size;
        else this._log(`Telemetry log ${log.path} could not be deleted: ${(error as Error).message}`);
      }
    }
    return others;
  }

  /** The logs other than `current`, oldest first. */
  private async _logs(current: string | null): Promise<{ path: string; size: number; mtimeMs: number }[]> {
    let names: string[];
    try {
      names = await readdir(this.path);
    } catch {
      return [];
    }
    const logs: { path: string; size: number; mtimeMs: number }[] = [];
    for (const name of names) {
      if (!name.endsWith(TLOG_EXTENSION)) continue;
      const path = join(this.path, name);
      if (path === current) continue;
      try {
        const info = await stat(path);
        if (info.isFile()) logs.push({ path, size: info.size, mtimeMs: info.mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
    return logs.sort((a, b) => a.mtimeMs - b.mtimeMs || a.path.localeCompare(b.path));
  }
}
