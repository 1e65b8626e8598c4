import { FileTransferProtocol, type MavlinkMessage } from '../../../core/mavlink/index.js';
import {
  decodeFtpPayload,
  encodeFtpPayload,
  FTP_DATA_MAX,
  FtpError,
  FtpOpcode,
  ftpPayload,
  type FtpPayload,
} from '../../../core/services/vehicle/ftp/ftp_payload.js';
import type { SimTimer } from '../sim_clock.js';
import type { FramePeer, VehicleContext } from '../vehicle_context.js';

/** FTP requests the autopilot holds waiting for its worker; more are dropped without an answer. */
export const FTP_REQUEST_QUEUE_LIMIT = 5;

/** A file opened for reading. */
export interface SimOpenFile {
  /** The size told in the open's answer (an estimate for generated files). */
  readonly announcedSize: number;
  /** Bytes at `offset`, at most `size`; empty at the end; null when the read is refused (Fail). */
  read(offset: number, size: number): Uint8Array | null;
}

export type SimDirectoryEntry = { kind: 'file'; name: string; size: number } | { kind: 'directory'; name: string };

/** What the vehicle's filesystem offers over FTP. */
export interface SimFileSystem {
  open(path: string): SimOpenFile | null;
  list(path: string): SimDirectoryEntry[] | null;
}

interface Burst {
  request: FtpPayload;
  peer: FramePeer;
  offset: number;
  sent: number;
}

/**
 * MAVLink FTP, vehicle side, as ArduPilot serves it: one session at a time, requests answered in
 * order by one worker that holds at most a few, a repeated sequence number answered with the same
 * reply again, and burst reads that stream a file's blocks as fast as the link takes them until EOF
 * or until the next request comes in.
 */
export class FtpServer {
  private readonly _queue: { request: FtpPayload; peer: FramePeer }[] = [];
  private _timer: SimTimer | null = null;
  private _session: { id: number; file: SimOpenFile } | null = null;
  private _nextSession = 0;
  private _last: { seq: number; reply: FileTransferProtocol } | null = null;
  private _burst: Burst | null = null;

  constructor(
    private readonly _ctx: VehicleContext,
    private readonly _files: SimFileSystem,
    /** A vehicle built without FTP ignores it altogether. */
    private readonly _enabled = true,
  ) {}

  handle(message: MavlinkMessage, from: FramePeer): boolean {
    if (!(message instanceof FileTransferProtocol)) return false;
    if (!this._enabled) return true;
    if (this._queue.length >= FTP_REQUEST_QUEUE_LIMIT) return true;
    this._queue.push({ request: decodeFtpPayload(message.payload), peer: from });
    // A new request ends a running burst, as the autopilot's worker checks for one between blocks.
    this._burst = null;
    this._timer ??= this._ctx.clock.schedule(0, () => this._work());
    return true;
  }

  /** Reboot: sessions and queued requests are gone. */
  reset(): void {
    this._queue.length = 0;
    this._ctx.clock.cancel(this._timer);
    this._timer = null;
    this._session = null;
    this._last = null;
    this._burst = null;
  }

  private _work(): void {
    this._timer = null;
    const next = this._queue.shift();
    if (next !== undefined) this._serve(next.request, next.peer);
    if (this._queue.length > 0) this._timer = this._ctx.clock.schedule(0, () => this._work());
    else if (this._burst !== null) this._pumpBurst();
  }

  private _serve(request: FtpPayload, peer: FramePeer): void {
    if (this._last !== null && this._last.seq === request.seq) {
      this._write(this._last.reply);
      return;
    }
    const reply = this._answer(request, peer);
    if (reply === null) return;
    const message = this._message(reply, peer);
    this._last = { seq: request.seq, reply: message };
    this._write(message);
  }

  private _answer(request: FtpPayload, peer: FramePeer): FtpPayload | null {
    const ack = (fields: Partial<FtpPayload> = {}): FtpPayload =>
      ftpPayload({ ...base(request), opcode: FtpOpcode.ack, ...fields });
    switch (request.opcode) {
      case FtpOpcode.none:
        return ack();
      case FtpOpcode.resetSessions:
        this._session = null;
        return ack();
      case FtpOpcode.terminateSession:
        if (this._session?.id !== request.session) return nak(request, FtpError.invalidSession);
        this._session = null;
        return ack();
      case FtpOpcode.openFileRO: {
        if (this._session !== null) return nak(request, FtpError.noSessionsAvailable);
        const file = this._files.open(text(request));
        if (file === null) return nak(request, FtpError.fileNotFound);
        const id = this._nextSession;
        this._nextSession = (this._nextSession + 1) & 0xff;
        this._session = { id, file };
        const size = new Uint8Array(4);
        new DataView(size.buffer).setUint32(0, file.announcedSize, true);
        return ack({ session: id, data: size });
      }
      case FtpOpcode.readFile: {
        const file = this._open(request);
        if (file === null) return nak(request, FtpError.invalidSession);
        const data = file.read(request.offset, request.size || FTP_DATA_MAX);
        if (data === null) return nak(request, FtpError.fail);
        if (data.length === 0) return nak(request, FtpError.eof);
        return ack({ data });
      }
      case FtpOpcode.burstReadFile: {
        if (this._open(request) === null) return nak(request, FtpError.invalidSession);
        this._burst = { request, peer, offset: request.offset, sent: 0 };
        return null;
      }
      case FtpOpcode.listDirectory:
        return this._list(request);
      default:
        return nak(request, FtpError.unknownCommand);
    }
  }

  private _open(request: FtpPayload): SimOpenFile | null {
    return this._session !== null && this._session.id === request.session ? this._session.file : null;
  }

  private _list(request: FtpPayload): FtpPayload {
    const entries = this._files.list(text(request));
    if (entries === null) return nak(request, FtpError.fileNotFound);
    const parts: string[] = [];
    let bytes = 0;
    for (const entry of entries.slice(request.offset)) {
      const item = entry.kind === 'file' ? `F${entry.name}\t${entry.size}\0` : `D${entry.name}\0`;
      if (bytes + item.length > FTP_DATA_MAX) break;
      parts.push(item);
      bytes += item.length;
    }
    if (parts.length === 0) return nak(request, FtpError.eof);
    return ftpPayload({ ...base(request), opcode: FtpOpcode.ack, data: new TextEncoder().encode(parts.join('')) });
  }

  /** Sends the burst's blocks while the wire is free, then waits for it to be free again. */
  private _pumpBurst(): void {
    const pacer = this._ctx.pacer;
    while (this._burst !== null && pacer.isIdle) this._burstBlock(this._burst);
    const burst = this._burst;
    if (burst === null || this._timer !== null) return;
    const at = pacer.idleAt;
    this._timer = this._ctx.clock.schedule(at - this._ctx.clock.now(), () => {
      this._timer = null;
      if (this._queue.length > 0) this._work();
      else pacer.resumeFrom(at, () => this._pumpBurst());
    });
  }

  private _burstBlock(burst: Burst): void {
    const request = burst.request;
    const file = this._open(request);
    const size = request.size || FTP_DATA_MAX;
    const data = file?.read(burst.offset, size) ?? null;
    const seq = (request.seq + 1 + burst.sent) & 0xffff;
    burst.sent++;
    if (data === null || data.length === 0) {
      this._burst = null;
      const reply = nak(request, data === null ? FtpError.fail : FtpError.eof);
      this._write(this._message({ ...reply, seq, offset: burst.offset }, burst.peer));
      return;
    }
    const last = data.length < size;
    const reply = ftpPayload({
      ...base(request),
      seq,
      opcode: FtpOpcode.ack,
      offset: burst.offset,
      data,
      burstComplete: last,
    });
    burst.offset += data.length;
    if (last) this._burst = null;
    this._write(this._message(reply, burst.peer));
  }

  private _message(reply: FtpPayload, peer: FramePeer): FileTransferProtocol {
    return new FileTransferProtocol({
      target_network: 0,
      target_system: peer.systemId,
      target_component: peer.componentId,
      payload: encodeFtpPayload(reply),
    });
  }

  private _write(message: FileTransferProtocol): void {
    this._ctx.send(message);
  }
}

/** A reply's header fields taken from its request. */
function base(request: FtpPayload): Partial<FtpPayload> {
  return {
    seq: (request.seq + 1) & 0xffff,
    session: request.session,
    reqOpcode: request.opcode,
    offset: request.offset,
  };
}

function nak(request: FtpPayload, error: number): FtpPayload {
  return ftpPayload({ ...base(request), opcode: FtpOpcode.nak, data: Uint8Array.of(error) });
}

function text(request: FtpPayload): string {
  const end = request.data.indexOf(0);
  return new TextDecoder().decode(end < 0 ? request.data : request.data.subarray(0, end));
}
