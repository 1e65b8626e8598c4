import type { FtpReadOptions, FtpReadResult } from '../ftp/mavlink_ftp.js';
import { FtpError } from '../ftp/ftp_payload.js';
import { decodePackedParams, PARAM_PACK_PATH_WITH_DEFAULTS, type PackedParam } from './param_pack.js';

/** What the fetch uses of the FTP client. */
export interface PackedFileReader {
  readFile(path: string, options?: FtpReadOptions): Promise<FtpReadResult>;
  /** The measured round trip of the vehicle's FTP answers, when one came. */
  readonly roundTripMs?: number | null;
}

export type PackedFetchResult =
  | { ok: true; params: PackedParam[]; bytes: number; withDefaults: boolean }
  | { ok: false; /** why, for the console */ text: string };

/**
 * Reads every parameter as ArduPilot's packed file over MAVLink FTP (with the defaults), about a
 * third of the bytes of the classic list. A vehicle that has no such file (FileNotFound) or no FTP
 * at all (UnknownCommand) is not asked again; one that did not answer, or sent a file that does not
 * decode, is tried again at the next fetch.
 */
export class PackedParamFetch {
  private _absent = false;
  private _running = false;

  constructor(private readonly _reader: PackedFileReader | null) {}

  /** Whether a fetch should try the file first. */
  get available(): boolean {
    return this._reader !== null && !this._absent;
  }

  /** The round trip the FTP exchange measured (null when the vehicle never answered). */
  get roundTripMs(): number | null {
    return this._reader?.roundTripMs ?? null;
  }

  get running(): boolean {
    return this._running;
  }

  async fetch(onProgress: (fraction: number) => void): Promise<PackedFetchResult> {
    if (this._reader === null) return { ok: false, text: 'no FTP client' };
    this._running = true;
    try {
      const read = await this._reader.readFile(PARAM_PACK_PATH_WITH_DEFAULTS, {
        // The announced size is an estimate above what comes: the strip reaches its end at the decode.
        onProgress: (received, announced) => onProgress(Math.min(0.99, received / Math.max(1, announced))),
      });
      if (!read.ok) {
        if (read.error === FtpError.fileNotFound || read.error === FtpError.unknownCommand) this._absent = true;
        return { ok: false, text: read.text };
      }
      const decoded = decodePackedParams(read.data);
      if (!decoded.ok) return { ok: false, text: `the file does not decode: ${decoded.reason}` };
      return { ok: true, params: decoded.params, bytes: read.data.length, withDefaults: decoded.withDefaults };
    } finally {
      this._running = false;
    }
  }
}
