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

/** Finds record files not yet uploaded, uploads them and marks them as uploaded. */
export class RecordSync {
  private static _tasks = new Map<RecordKind, SerialTask>();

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
    try {
      const body = new TextEncoder().encode(encodeJson(record));
      const response = await cloudRequest('POST', kind.uploadPath, {
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
        body,
      });
      return response.status === 200 || response.status === 201;
    } catch {
      return false;
    }
  }

  /** Forgets the pass schedulers (tests). */
  static reset(): void {
    RecordSync._tasks = new Map();
  }

  private static async _pass(kind: RecordKind): Promise<void> {
    // A save started just before the pass would otherwise only be found by a later pass.
    await RecordFiles.savesFinished(kind);
    try {
      const folder = await RecordFiles.folderPath(kind);
      if (folder === null) return;
      const files = platform().files;
      if (!(await files.exists(folder))) return;
      const entries = await files.list(folder);
      let synced = 0;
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
        if (!(await RecordSync.upload(kind, record))) continue;
        record['is_synced'] = true;
        await RecordFiles.writeAtomic(path, encodeJson(record));
        console.log('✅ Successfully synced and updated local file.');
        synced++;
      }
      if (synced > 0) console.log(`${kind.totalLine}${synced}`);
    } catch (error) {
      console.log(`❌ Error during sync: ${String(error)}`);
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
