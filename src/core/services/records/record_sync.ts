import { platform } from '../../platform/platform_registry.js';
import { cloudRequest } from './cloud_client.js';
import { decodeJson, encodeJson, isJsonObject } from '../../utils/json.js';
import { isTemporaryPath, RecordFiles, type RecordData, type RecordKind } from './record_files.js';
import { SerialTask } from '../../utils/serial_task.js';

/** A record file that cannot be taken as a record: unreadable, not JSON, or JSON that is not an object. */
export class RecordFileError extends Error {
  constructor(path: string, reason: string) {
    super(`${path}: ${reason}`);
    this.name = 'RecordFileError';
  }
}

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
/** Longest error text a summary quotes: an operator reads it on a message bar. */
const MAX_REASON_CHARS = 120;

/** What the latest pass over a kind's folder did: records found waiting, uploaded, and why not all. */
export interface SyncSummary {
  readonly pending: number;
  readonly uploaded: number;
  /** Why a record was not uploaded (the first such reason), or null when none failed. */
  readonly failure: string | null;
}

function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length > MAX_REASON_CHARS ? `${text.slice(0, MAX_REASON_CHARS)}…` : text;
}

/** Finds record files not yet uploaded, uploads them and marks them as uploaded. */
export class RecordSync {
  private static _tasks = new Map<RecordKind, SerialTask>();
  private static _summaries = new Map<RecordKind, SyncSummary>();

  /** What the latest finished pass over the kind did; null before the first. */
  static lastSummary(kind: RecordKind): SyncSummary | null {
    return RecordSync._summaries.get(kind) ?? null;
  }

  /**
   * One pass over the kind's folder. Passes of one kind never overlap (two at once could upload the
   * same file twice): asked for while one runs, the pass runs once after it. Never fails.
   */
  static syncPending(kind: RecordKind): Promise<void> {
    let task = RecordSync._tasks.get(kind);
    if (task === undefined) {
      task = new SerialTask(() => RecordSync._pass(kind));
      RecordSync._tasks.set(kind, task);
    }
    return task.run();
  }

  /** Posts the record to the cloud service; true only when it answers 200 or 201. Never fails. */
  static async upload(kind: RecordKind, record: RecordData): Promise<boolean> {
    return (await RecordSync._uploadFailure(kind, record)) === null;
  }

  /** Posts the record; null when the service took it, else why not. Never fails. */
  private static async _uploadFailure(kind: RecordKind, record: RecordData): Promise<string | null> {
    try {
      const body = new TextEncoder().encode(encodeJson(record));
      const response = await cloudRequest('POST', kind.uploadPath, {
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
        body,
      });
      if (response.status === 200 || response.status === 201) return null;
      return `the cloud service answered ${response.status}`;
    } catch (error) {
      return `the cloud service cannot be reached (${reasonOf(error)})`;
    }
  }

  /** Forgets the pass schedulers (tests). */
  static reset(): void {
    RecordSync._tasks = new Map();
    RecordSync._summaries = new Map();
  }

  private static async _pass(kind: RecordKind): Promise<void> {
    // A save started just before the pass would otherwise only be found by a later pass.
    await RecordFiles.savesFinished(kind);
    let pending = 0;
    let synced = 0;
    let failure: string | null = null;
    try {
      const folder = await RecordFiles.folderPath(kind);
      if (folder === null) return;
      const files = platform().files;
      if (!(await files.exists(folder))) return;
      const entries = await files.list(folder);
      for (const path of entries) {
        if (!path.endsWith('.json') || isTemporaryPath(path)) continue;
        if (await files.isDirectory(path)) continue;
        let record: RecordData;
        try {
          record = await RecordSync._readRecord(path);
        } catch (error) {
          // One damaged file must not keep every file listed after it from being uploaded.
          console.log(`❌ Error during sync: ${String(error)}`);
          continue;
        }
        if (record['is_synced'] !== false) continue;
        console.log(`🔄 Found unsynced log: ${path}`);
        pending++;
        const notUploaded = await RecordSync._uploadFailure(kind, record);
        if (notUploaded !== null) {
          failure ??= notUploaded;
          continue;
        }
        record['is_synced'] = true;
        await RecordFiles.writeAtomic(path, encodeJson(record));
        console.log('✅ Successfully synced and updated local file.');
        synced++;
      }
      if (synced > 0) console.log(`${kind.totalLine}${synced}`);
    } catch (error) {
      console.log(`❌ Error during sync: ${String(error)}`);
      failure ??= `the records cannot be read (${reasonOf(error)})`;
    } finally {
      RecordSync._summaries.set(kind, { pending, uploaded: synced, failure });
    }
  }

  private static async _readRecord(path: string): Promise<RecordData> {
    let text: string;
    try {
      text = await platform().files.readText(path);
    } catch (error) {
      throw new RecordFileError(path, `cannot be read (${String(error)})`);
    }
    let value: unknown;
    try {
      value = decodeJson(text);
    } catch (error) {
      throw new RecordFileError(path, `not JSON (${String(error)})`);
    }
    if (!isJsonObject(value)) throw new RecordFileError(path, 'not a JSON object');
    return value;
  }
}
