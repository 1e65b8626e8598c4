import type { ParamStore } from './param_store.js';
import { announcedPackSize, encodePackedParams, type PackEntry } from './param_pack_file.js';
import type { SimDirectoryEntry, SimFileSystem, SimOpenFile } from './ftp_server.js';

/** A file of fixed bytes (a flight log, for instance). */
export interface SimStoredFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * The vehicle's files as its FTP server sees them: the packed parameter file `@PARAM/param.pck`
 * (with its `withdefaults`, `start` and `count` queries), built from the parameters as they are when
 * it is opened, and the flight logs in `/APM/LOGS`.
 */
export class VehicleFiles implements SimFileSystem {
  constructor(
    private readonly _params: ParamStore,
    private readonly _logs: () => readonly SimStoredFile[] = () => [],
    /** False: no `@PARAM` files (a vehicle whose firmware lacks them answers FileNotFound). */
    private readonly _packedParams = true,
  ) {}

  open(path: string): SimOpenFile | null {
    const [name, query = ''] = path.split('?', 2);
    if (name === '@PARAM/param.pck') return this._packedParams ? this._openPack(new URLSearchParams(query)) : null;
    const log = LOG_FILE.exec(name);
    if (log) {
      const file = this._logs().find((f) => f.name === log[1]);
      return file ? fixedFile(file.bytes) : null;
    }
    return null;
  }

  list(path: string): SimDirectoryEntry[] | null {
    const dir = path.replace(/\/+$/, '');
    if (dir === '' || dir === '/') return [{ kind: 'directory', name: 'APM' }];
    if (dir === '/APM') return [{ kind: 'directory', name: 'LOGS' }];
    if (dir === '/APM/LOGS') return this._logs().map((f) => ({ kind: 'file', name: f.name, size: f.bytes.length }));
    if (dir === '@PARAM' && this._packedParams) return [{ kind: 'file', name: 'param.pck', size: 0 }];
    return null;
  }

  private _openPack(query: URLSearchParams): SimOpenFile {
    const params = this._params;
    const withDefaults = query.get('withdefaults') === '1';
    const start = Math.max(0, Number(query.get('start') ?? 0) || 0);
    const count = Math.max(0, Number(query.get('count') ?? params.count) || 0);
    const entries: PackEntry[] = [];
    for (let i = start; i < Math.min(params.count, start + count); i++) {
      entries.push({ name: params.nameAt(i)!, value: params.valueAt(i)!, defaultValue: params.defaultAt(i)! });
    }
    // Packed for the size of the first read: every later read of the file must use the same size.
    let built: { blockSize: number; bytes: Uint8Array } | null = null;
    return {
      announcedSize: announcedPackSize(entries, withDefaults),
      read(offset, size) {
        built ??= { blockSize: size, bytes: encodePackedParams(entries, params.count, size, withDefaults) };
        if (size !== built.blockSize) return null;
        return built.bytes.slice(offset, offset + size);
      },
    };
  }
}

const LOG_FILE = /^\/APM\/LOGS\/([^/]+)$/;

function fixedFile(bytes: Uint8Array): SimOpenFile {
  return { announcedSize: bytes.length, read: (offset, size) => bytes.slice(offset, offset + size) };
}
