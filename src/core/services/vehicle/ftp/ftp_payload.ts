import { MavFtpErr, MavFtpOpcode } from '../../../mavlink/index.js';

/** Bytes of the FILE_TRANSFER_PROTOCOL payload field. */
export const FTP_PAYLOAD_LENGTH = 251;
/** Bytes of file data one FTP message carries at most. */
export const FTP_DATA_MAX = 239;
const HEADER_LENGTH = 12;

/** The protocol's opcodes by name. */
export const FtpOpcode = {
  none: MavFtpOpcode.MAV_FTP_OPCODE_NONE,
  terminateSession: MavFtpOpcode.MAV_FTP_OPCODE_TERMINATESESSION,
  resetSessions: MavFtpOpcode.MAV_FTP_OPCODE_RESETSESSION,
  listDirectory: MavFtpOpcode.MAV_FTP_OPCODE_LISTDIRECTORY,
  openFileRO: MavFtpOpcode.MAV_FTP_OPCODE_OPENFILERO,
  readFile: MavFtpOpcode.MAV_FTP_OPCODE_READFILE,
  calcFileCrc32: MavFtpOpcode.MAV_FTP_OPCODE_CALCFILECRC,
  burstReadFile: MavFtpOpcode.MAV_FTP_OPCODE_BURSTREADFILE,
  ack: MavFtpOpcode.MAV_FTP_OPCODE_ACK,
  nak: MavFtpOpcode.MAV_FTP_OPCODE_NAK,
} as const;

/** Error codes a NAK carries in its first data byte. */
export const FtpError = {
  none: MavFtpErr.MAV_FTP_ERR_NONE,
  fail: MavFtpErr.MAV_FTP_ERR_FAIL,
  failErrno: MavFtpErr.MAV_FTP_ERR_FAILERRNO,
  invalidDataSize: MavFtpErr.MAV_FTP_ERR_INVALIDDATASIZE,
  invalidSession: MavFtpErr.MAV_FTP_ERR_INVALIDSESSION,
  noSessionsAvailable: MavFtpErr.MAV_FTP_ERR_NOSESSIONSAVAILABLE,
  eof: MavFtpErr.MAV_FTP_ERR_EOF,
  unknownCommand: MavFtpErr.MAV_FTP_ERR_UNKNOWNCOMMAND,
  fileExists: MavFtpErr.MAV_FTP_ERR_FILEEXISTS,
  fileProtected: MavFtpErr.MAV_FTP_ERR_FILEPROTECTED,
  fileNotFound: MavFtpErr.MAV_FTP_ERR_FILENOTFOUND,
} as const;

const ERROR_NAMES: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(FtpError).map(([name, code]) => [code, name.charAt(0).toUpperCase() + name.slice(1)]),
);

/** "FileNotFound", "EOF", ... for a NAK's error code. */
export function ftpErrorName(code: number): string {
  if (code === FtpError.eof) return 'EOF';
  return ERROR_NAMES[code] ?? `error ${code}`;
}

/** The FTP header and data inside one FILE_TRANSFER_PROTOCOL message. */
export interface FtpPayload {
  seq: number;
  session: number;
  opcode: number;
  /** Bytes of `data` that count. */
  size: number;
  /** In a reply: the opcode of the request it answers. */
  reqOpcode: number;
  /** In a burst reply: the last of the burst. */
  burstComplete: boolean;
  offset: number;
  data: Uint8Array;
}

export function ftpPayload(fields: Partial<FtpPayload> & { opcode: number }): FtpPayload {
  const data = fields.data ?? new Uint8Array(0);
  return {
    seq: 0,
    session: 0,
    size: data.length,
    reqOpcode: 0,
    burstComplete: false,
    offset: 0,
    ...fields,
    data,
  };
}

/** The payload field's 251 bytes, little-endian as MAVLink is. */
export function encodeFtpPayload(p: FtpPayload): number[] {
  const out = new Array<number>(FTP_PAYLOAD_LENGTH).fill(0);
  out[0] = p.seq & 0xff;
  out[1] = (p.seq >> 8) & 0xff;
  out[2] = p.session & 0xff;
  out[3] = p.opcode & 0xff;
  out[4] = p.size & 0xff;
  out[5] = p.reqOpcode & 0xff;
  out[6] = p.burstComplete ? 1 : 0;
  out[8] = p.offset & 0xff;
  out[9] = (p.offset >>> 8) & 0xff;
  out[10] = (p.offset >>> 16) & 0xff;
  out[11] = (p.offset >>> 24) & 0xff;
  const n = Math.min(p.data.length, FTP_DATA_MAX);
  for (let i = 0; i < n; i++) out[HEADER_LENGTH + i] = p.data[i];
  return out;
}

/**
 * Reads a received payload field; a size beyond what the message can carry is cut to it (a frame
 * whose trailing zeros were cut by MAVLink 2 comes back zero-filled by the codec).
 */
export function decodeFtpPayload(bytes: readonly number[]): FtpPayload {
  const at = (i: number): number => bytes[i] ?? 0;
  const size = Math.min(at(4), FTP_DATA_MAX);
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i++) data[i] = at(HEADER_LENGTH + i);
  return {
    seq: at(0) | (at(1) << 8),
    session: at(2),
    opcode: at(3),
    size,
    reqOpcode: at(5),
    burstComplete: at(6) !== 0,
    offset: (at(8) | (at(9) << 8) | (at(10) << 16) | (at(11) << 24)) >>> 0,
    data,
  };
}

/** A NAK's error code (its first data byte). */
export function nakError(p: FtpPayload): number {
  return p.size > 0 ? p.data[0] : FtpError.fail;
}

/** Text as the protocol carries paths: bytes, no terminator needed. */
export function pathBytes(path: string): Uint8Array {
  return new TextEncoder().encode(path).subarray(0, FTP_DATA_MAX);
}
