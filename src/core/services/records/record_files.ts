import { DeploymentConfig } from '../../data/deployment_config.js';
import { platform } from '../../platform/platform_registry.js';
import { isoLocal } from '../../utils/dart_text.js';
import { encodeJson } from '../../utils/json.js';

/** A record as saved and uploaded: text keys in their order, JSON values (reals wrapped with `real()`). */
export type RecordData = Record<string, unknown>;

/** Where a kind of record lives on the device and where the cloud service takes it. */
export interface RecordKind {
  /** Folder under the app's external-storage directory, with its leading "/". */
  readonly folder: string;
  /** Start of each file name, followed by the stamp and ".json". */
  readonly prefix: string;
  /** Request path of the upload on the cloud service. */
  readonly uploadPath: string;
  /** Start of the console line that closes a pass that uploaded something. */
  readonly totalLine: string;
  /** What the operator calls a record of the kind. */
  readonly noun: string;
}

export const FLIGHT_LOG_RECORDS: RecordKind = Object.freeze({
  folder: '/flightlogs',
  prefix: 'flight_',
  uploadPath: '/api/flightlogs',
  totalLine: '🚀 Total logs synced: ',
  noun: 'Flight log',
});

export const PREFLIGHT_RECORDS: RecordKind = Object.freeze({
  folder: '/preflight',
  prefix: 'preflight_',
  uploadPath: '/api/preflight',
  totalLine: '🚀 Total preflight data synced: ',
  noun: 'Preflight record',
});

/**
 * The file-name stamp: local time as 2025-03-01T14-05-09.123, with three more digits when the
 * microsecond part is not zero (2025-03-01T14-05-09.123456).
 *
 * The clock only gives milliseconds, so the microsecond digits are used to keep apart records saved
 * within the same millisecond (see `RecordFiles.save`).
 */
export function recordStamp(date: Date, microseconds = 0): string {
  const micros = microseconds === 0 ? '' : String(microseconds).padStart(3, '0');
  return (isoLocal(date) + micros).replaceAll(':', '-');
}

/** A temporary file of an atomic write: hidden and never ending in ".json", so listings pass it by. */
export function isTemporaryPath(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.startsWith('.') && name.endsWith('.tmp');
}

/** The record files on the device: where they are, how they are named and written. */
export class RecordFiles {
  /** Paths chosen by saves that have not finished writing yet. */
  private static _reserved = new Set<string>();
  private static _saves = new Map<RecordKind, Set<Promise<void>>>();
  private static _tempCounter = 0;

  /** The kind's folder, or null where the platform has no external-storage directory. */
  static async folderPath(kind: RecordKind): Promise<string | null> {
    const base = await platform().files.externalDir();
    return base === null ? null : base + kind.folder;
  }

  /**
   * Saves a new record file of the kind, pretty-printed. Completes when the file is written or the
   * attempt failed; never fails itself. A failure is printed and handed to `onFailure`.
   */
  static save(kind: RecordKind, record: RecordData, onFailure?: (error: unknown) => void): Promise<void> {
    const saving = RecordFiles._save(kind, record, onFailure);
    let saves = RecordFiles._saves.get(kind);
    if (saves === undefined) {
      saves = new Set();
      RecordFiles._saves.set(kind, saves);
    }
    saves.add(saving);
    const running = saves;
    void saving.finally(() => running.delete(saving));
    return saving;
  }

  /** Resolves once every save of the kind started before this call has completed. */
  static async savesFinished(kind: RecordKind): Promise<void> {
    const saves = RecordFiles._saves.get(kind);
    if (saves !== undefined && saves.size > 0) await Promise.allSettled([...saves]);
  }

  /**
   * Replaces a file's content so that a crash leaves either the old or the new content, never a
   * half-written file: the text goes to a temporary file in the same folder, which is then renamed
   * into place.
   */
  static async writeAtomic(path: string, text: string): Promise<void> {
    const slash = path.lastIndexOf('/');
    const temp = `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${++RecordFiles._tempCounter}.tmp`;
    const files = platform().files;
    try {
      await files.writeText(temp, text);
      await files.rename(temp, path);
    } catch (error) {
      try {
        if (await files.exists(temp)) await files.delete(temp);
      } catch {
        // The original failure is the one worth reporting.
      }
      throw error;
    }
  }

  /** Forgets in-progress saves and reservations (tests). */
  static reset(): void {
    RecordFiles._reserved = new Set();
    RecordFiles._saves = new Map();
    RecordFiles._tempCounter = 0;
  }

  private static async _save(
    kind: RecordKind,
    record: RecordData,
    onFailure: ((error: unknown) => void) | undefined,
  ): Promise<void> {
    let path: string | null = null;
    // A replayed flight already happened; its records were saved when it was flown.
    if (DeploymentConfig.values.replay) {
      console.log('Replay: record not saved');
      return;
    }
    try {
      const folder = await RecordFiles.folderPath(kind);
      if (folder === null) return;
      const files = platform().files;
      if (!(await files.exists(folder))) await files.mkdirs(folder);
      const text = encodeJson(record, { pretty: true });
      path = await RecordFiles._reservePath(folder, kind.prefix, new Date());
      await RecordFiles.writeAtomic(path, text);
      console.log(`✅ JSON Log saved at ${path}`);
    } catch (error) {
      console.log(`❌ Failed to save JSON log: ${String(error)}`);
      try {
        onFailure?.(error);
      } catch (reportError) {
        console.log(`❌ Failed to report the lost record: ${String(reportError)}`);
      }
    } finally {
      if (path !== null) RecordFiles._reserved.delete(path);
    }
  }

  /**
   * A file name from the stamp that no file and no other running save has: a second record within
   * the same millisecond gets microsecond digits 001, the next 002, and so on.
   */
  private static async _reservePath(folder: string, prefix: string, now: Date): Promise<string> {
    const files = platform().files;
    for (let micros = 0; micros < 1000; micros++) {
      const path = `${folder}/${prefix}${recordStamp(now, micros)}.json`;
      if (RecordFiles._reserved.has(path)) continue;
      const taken = await files.exists(path);
      // Another save may have taken the name while the file system answered.
      if (taken || RecordFiles._reserved.has(path)) continue;
      RecordFiles._reserved.add(path);
      return path;
    }
    throw new Error(`No free file name for ${prefix}${recordStamp(now)}.json`);
  }
}
