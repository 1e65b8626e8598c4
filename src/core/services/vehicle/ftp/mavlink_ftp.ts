import { MavlinkData } from '../../../data/mavlink_data.js';
import { FileTransferProtocol } from '../../../mavlink/index.js';
import type { MessageQueue } from '../vehicle_module_ports.js';
import { GCS_SYSTEM_ID } from '../mavlink_link.js';
import {
  decodeFtpPayload,
  encodeFtpPayload,
  FTP_DATA_MAX,
  FtpError,
  ftpErrorName,
  FtpOpcode,
  ftpPayload,
  nakError,
  pathBytes,
  type FtpPayload,
} from './ftp_payload.js';
import { FileBlocks } from './ftp_file_blocks.js';

/** Reads of missing blocks kept in flight at once: an ArduPilot queues a handful of FTP requests. */
export const FTP_READ_WINDOW = 4;
/**
 * Tries of one request (the first send and its resends) before the vehicle counts as not answering:
 * with the first wait, about a second for a vehicle without FTP.
 */
export const FTP_REQUEST_TRIES = 5;
/** Wait for the answer to a request before the first answer has told how long the link takes. */
export const FTP_INITIAL_TIMEOUT_MS = 200;
/**
 * Once a file is open, a read gives up only when the vehicle has sent nothing over FTP for this
 * long: on a lossy radio a block may need many tries, and the transfer must not stop while the
 * vehicle still answers.
 */
export const FTP_SILENCE_MS = 3000;
export const FTP_MIN_TIMEOUT_MS = 120;
export const FTP_MAX_TIMEOUT_MS = 2000;
/** A burst that stays silent this many mean block intervals (and at least the floor) has ended. */
const BURST_IDLE_INTERVALS = 5;
const BURST_IDLE_FLOOR_MS = 250;

export type FtpFailure = 'noAnswer' | 'nak' | 'cancelled';

export type FtpReadResult =
  | { ok: true; data: Uint8Array }
  | { ok: false; reason: FtpFailure; /** the NAK's error code */ error: number | null; text: string };

export interface FtpDirectoryEntry {
  kind: 'file' | 'directory';
  name: string;
  size: number;
}

export type FtpListResult =
  { ok: true; entries: FtpDirectoryEntry[] } | { ok: false; reason: FtpFailure; error: number | null; text: string };

export interface FtpReadOptions {
  /** Bytes received so far and the size the vehicle announced (which may be more than it sends). */
  onProgress?(received: number, announced: number): void;
  /** Bytes per read; every read of one open file uses the same size (ArduPilot's packed file insists). */
  blockSize?: number;
}

type Timer = ReturnType<typeof setTimeout>;

interface Pending {
  /** The request's opcode: a late burst reply numbered like it must not be taken for its answer. */
  opcode: number;
  resolve(reply: FtpPayload | null): void;
}

class Cancelled extends Error {}

/**
 * A MAVLink FTP client (FILE_TRANSFER_PROTOCOL): opens, reads and lists files on the vehicle, one
 * operation at a time, through the handler's send queue like every other message.
 *
 * A file is read with burst reads: the vehicle streams its blocks as fast as its link allows. Blocks
 * lost on the radio leave gaps, which are read again by offset, a few reads in flight at a time,
 * instead of starting over; a burst whose tail is lost is followed by another from where it stopped.
 * The file ends at its first short block or at the vehicle's EOF, not at the size it announced.
 *
 * Requests that go unanswered are sent again with the same sequence number (the vehicle then repeats
 * its answer instead of acting twice). The wait follows the measured round trips, as TCP's does.
 */
export class MavlinkFtp {
  private _seq = 0;
  private readonly _pending = new Map<number, Pending>();
  private _burst: ((reply: FtpPayload) => void) | null = null;
  /** Blocks of the file being read, by offset; also takes late answers to earlier requests. */
  private _blocks: FileBlocks | null = null;
  private _session = -1;
  private _tail: Promise<unknown> = Promise.resolve();
  private _cancelled = false;
  /** Counts the cancels: an operation queued before one is cancelled with it. */
  private _generation = 0;
  private _disposed = false;
  private readonly _timers = new Set<Timer>();
  /** When the vehicle last sent anything over FTP. */
  private _lastHeardAt = 0;
  private _smoothedRtt: number | null = null;
  private _rttDeviation = 0;

  constructor(
    private readonly _host: MessageQueue,
    readonly readWindow = FTP_READ_WINDOW,
  ) {}

  /** The smoothed round trip of the answers so far; null before the first. */
  get roundTripMs(): number | null {
    return this._smoothedRtt;
  }

  /** The current wait for an answer. */
  get timeoutMs(): number {
    if (this._smoothedRtt === null) return FTP_INITIAL_TIMEOUT_MS;
    const rto = this._smoothedRtt + 4 * this._rttDeviation;
    return Math.min(FTP_MAX_TIMEOUT_MS, Math.max(FTP_MIN_TIMEOUT_MS, rto));
  }

  /** Each FILE_TRANSFER_PROTOCOL from the vehicle. */
  handleMessage(message: FileTransferProtocol): void {
    if (message.target_system !== GCS_SYSTEM_ID && message.target_system !== 0) return;
    const reply = decodeFtpPayload(message.payload);
    if (reply.opcode !== FtpOpcode.ack && reply.opcode !== FtpOpcode.nak) return;
    this._lastHeardAt = Date.now();
    if (
      this._blocks !== null &&
      reply.opcode === FtpOpcode.ack &&
      reply.session === this._session &&
      (reply.reqOpcode === FtpOpcode.readFile || reply.reqOpcode === FtpOpcode.burstReadFile)
    ) {
      this._blocks.add(reply.offset, reply.data);
    }
    if (reply.reqOpcode === FtpOpcode.burstReadFile && this._burst !== null) {
      this._burst(reply);
      return;
    }
    const pending = this._pending.get((reply.seq - 1) & 0xffff);
    if (pending === undefined || pending.opcode !== reply.reqOpcode) return;
    this._pending.delete((reply.seq - 1) & 0xffff);
    pending.resolve(reply);
  }

  /** Reads a whole file. Never throws: failures come back as the result. */
  readFile(path: string, options: FtpReadOptions = {}): Promise<FtpReadResult> {
    return this._serial(() => this._readFile(path, options), this._failure('cancelled', null, 'cancelled'));
  }

  listDirectory(path: string): Promise<FtpListResult> {
    return this._serial(() => this._listDirectory(path), this._failure('cancelled', null, 'cancelled'));
  }

  /** Closes every session the vehicle holds (left over from an earlier run, for instance). */
  resetSessions(): Promise<boolean> {
    return this._serial(async () => {
      try {
        const reply = await this._request(ftpPayload({ opcode: FtpOpcode.resetSessions }));
        return reply !== null && reply.opcode === FtpOpcode.ack;
      } catch (error) {
        if (error instanceof Cancelled) return false;
        throw error;
      }
    }, false);
  }

  /** Ends the running operation: it resolves as cancelled. */
  cancel(): void {
    this._cancelled = true;
    this._generation++;
    for (const pending of this._pending.values()) pending.resolve(null);
    this._pending.clear();
    this._burst?.(ftpPayload({ opcode: FtpOpcode.none }));
  }

  dispose(): void {
    this._disposed = true;
    this.cancel();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  // ---------------------------------------------------------------- operations

  private _serial<T>(operation: () => Promise<T>, cancelled: T): Promise<T> {
    const generation = this._generation;
    const run = this._tail.then(() => {
      if (this._disposed || generation !== this._generation) return cancelled;
      this._cancelled = false;
      return operation();
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _readFile(path: string, options: FtpReadOptions): Promise<FtpReadResult> {
    const blockSize = Math.max(1, Math.min(FTP_DATA_MAX, options.blockSize ?? FTP_DATA_MAX));
    try {
      let opened = await this._request(ftpPayload({ opcode: FtpOpcode.openFileRO, data: pathBytes(path) }));
      if (opened?.opcode === FtpOpcode.nak && nakError(opened) === FtpError.noSessionsAvailable) {
        // A session left open (by an app that stopped mid-transfer) blocks the vehicle's only one.
        await this._request(ftpPayload({ opcode: FtpOpcode.resetSessions }));
        opened = await this._request(ftpPayload({ opcode: FtpOpcode.openFileRO, data: pathBytes(path) }));
      }
      if (opened === null) return this._failure('noAnswer', null, `no answer to opening ${path}`);
      if (opened.opcode === FtpOpcode.nak) return this._nak(opened, `opening ${path}`);
      const announced = opened.size >= 4 ? new DataView(opened.data.buffer).getUint32(0, true) : 0;
      this._session = opened.session;
      const blocks = new FileBlocks(blockSize);
      this._blocks = blocks;
      blocks.onChange = () => options.onProgress?.(blocks.receivedBytes, Math.max(announced, blocks.receivedBytes));
      try {
        const failure = await this._fill(blocks);
        if (failure !== null) return failure;
        return { ok: true, data: blocks.assemble() };
      } finally {
        this._blocks = null;
        await this._terminate(opened.session);
      }
    } catch (error) {
      if (error instanceof Cancelled) return this._failure('cancelled', null, 'cancelled');
      throw error;
    }
  }

  /** Bursts and gap reads until every block up to the end of the file is there. */
  private async _fill(blocks: FileBlocks): Promise<FtpReadResult | null> {
    for (;;) {
      this._throwIfCancelled();
      const gaps = blocks.missingOffsets();
      if (gaps.length > 0) {
        const failure = await this._readGaps(blocks, gaps);
        if (failure !== null) return failure;
        continue;
      }
      if (blocks.eofAt !== null) return null;
      const outcome = await this._burstFrom(blocks, blocks.highestEnd);
      if (outcome !== null && outcome.opcode === FtpOpcode.nak && nakError(outcome) !== FtpError.eof) {
        return this._nak(outcome, 'reading');
      }
      if (this._silent()) return this._failure('noAnswer', null, 'the vehicle stopped answering');
    }
  }

  /**
   * One burst from `offset`, until the vehicle marks it complete, says EOF, or falls silent. Returns
   * the burst's last reply (null when it fell silent).
   */
  private _burstFrom(blocks: FileBlocks, offset: number): Promise<FtpPayload | null> {
    return new Promise((resolve) => {
      const seq = this._nextSeq();
      const started = Date.now();
      let packets = 0;
      let timer: Timer | null = null;
      const finish = (reply: FtpPayload | null): void => {
        if (timer !== null) this._clear(timer);
        this._burst = null;
        resolve(reply);
      };
      const arm = (ms: number): void => {
        if (timer !== null) this._clear(timer);
        timer = this._after(ms, () => finish(null));
      };
      this._burst = (reply) => {
        if (reply.opcode === FtpOpcode.none) return finish(null); // cancelled
        if (reply.session !== this._session) return;
        const now = Date.now();
        if (packets === 0) this._measure(now - started);
        packets++;
        if (reply.opcode === FtpOpcode.nak) {
          // EOF before any block of this burst: the file ends where the burst began.
          if (nakError(reply) === FtpError.eof && packets === 1) blocks.endAt(offset);
          return finish(reply);
        }
        if (reply.burstComplete || blocks.eofAt !== null) return finish(reply);
        const meanGap = (now - started) / packets;
        arm(Math.max(BURST_IDLE_FLOOR_MS, BURST_IDLE_INTERVALS * meanGap));
      };
      arm(2 * this.timeoutMs);
      this._send(
        ftpPayload({
          seq,
          session: this._session,
          opcode: FtpOpcode.burstReadFile,
          offset,
          size: blocks.blockSize,
        }),
      );
    });
  }

  /** Reads the missing blocks by offset, `readWindow` at a time, each tried a few times. */
  private async _readGaps(blocks: FileBlocks, gaps: readonly number[]): Promise<FtpReadResult | null> {
    const queue = [...gaps];
    let failure: FtpReadResult | null = null;
    const worker = async (): Promise<void> => {
      while (failure === null && queue.length > 0) {
        const offset = queue.shift()!;
        if (blocks.has(offset) || (blocks.eofAt !== null && offset >= blocks.eofAt)) continue;
        const reply = await this._request(
          ftpPayload({ session: this._session, opcode: FtpOpcode.readFile, offset, size: blocks.blockSize }),
          1,
        );
        if (reply === null) {
          if (blocks.has(offset)) continue; // a late answer to an earlier try
          if (this._silent()) failure = this._failure('noAnswer', null, `no answer to reading offset ${offset}`);
          else queue.push(offset);
        } else if (reply.opcode === FtpOpcode.nak) {
          if (nakError(reply) === FtpError.eof) blocks.endAt(offset);
          else failure = this._nak(reply, `reading offset ${offset}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.readWindow, gaps.length) }, () => worker()));
    this._throwIfCancelled();
    return failure;
  }

  private async _listDirectory(path: string): Promise<FtpListResult> {
    const entries: FtpDirectoryEntry[] = [];
    try {
      for (let index = 0; ;) {
        const reply = await this._request(
          ftpPayload({ opcode: FtpOpcode.listDirectory, offset: index, data: pathBytes(path) }),
        );
        if (reply === null) return this._failure('noAnswer', null, `no answer to listing ${path}`);
        if (reply.opcode === FtpOpcode.nak) {
          if (nakError(reply) === FtpError.eof) return { ok: true, entries };
          return this._nak(reply, `listing ${path}`);
        }
        const items = new TextDecoder().decode(reply.data).split('\0');
        let counted = 0;
        for (const item of items) {
          if (item.length === 0) continue;
          counted++;
          if (item[0] === 'F') {
            const [name, size] = item.slice(1).split('\t');
            entries.push({ kind: 'file', name, size: Number(size) || 0 });
          } else if (item[0] === 'D') {
            entries.push({ kind: 'directory', name: item.slice(1), size: 0 });
          }
          // 'S': an entry the vehicle skipped; it still counts for the next offset.
        }
        if (counted === 0) return { ok: true, entries };
        index += counted;
      }
    } catch (error) {
      if (error instanceof Cancelled) return this._failure('cancelled', null, 'cancelled');
      throw error;
    }
  }

  private async _terminate(session: number): Promise<void> {
    this._session = -1;
    if (this._cancelled) {
      // Cancelled: one try without waiting for the answer.
      this._send(ftpPayload({ seq: this._nextSeq(), session, opcode: FtpOpcode.terminateSession }));
      return;
    }
    await this._request(ftpPayload({ session, opcode: FtpOpcode.terminateSession }));
  }

  // ---------------------------------------------------------------- requests

  /**
   * Sends a request and waits for its answer, sending it again with the same sequence number after
   * each time-out. Null when every try went unanswered.
   */
  private async _request(request: FtpPayload, tries = FTP_REQUEST_TRIES): Promise<FtpPayload | null> {
    this._throwIfCancelled();
    const seq = this._nextSeq();
    const sent = { ...request, seq };
    for (let attempt = 0; attempt < tries; attempt++) {
      const started = Date.now();
      const reply = await new Promise<FtpPayload | null>((resolve) => {
        const timer = this._after(this.timeoutMs, () => {
          this._pending.delete(seq);
          resolve(null);
        });
        this._pending.set(seq, {
          opcode: request.opcode,
          resolve: (r) => {
            this._clear(timer);
            resolve(r);
          },
        });
        this._send(sent);
      });
      this._throwIfCancelled();
      if (reply !== null) {
        // An answer to a resend may belong to the first send: only first tries are measured.
        if (attempt === 0) this._measure(Date.now() - started);
        return reply;
      }
    }
    return null;
  }

  private _send(payload: FtpPayload): void {
    this._host.queueMessage(
      new FileTransferProtocol({
        target_network: 0,
        target_system: MavlinkData.vehicleSystemId ?? 1,
        target_component: MavlinkData.vehicleComponentId ?? 1,
        payload: encodeFtpPayload(payload),
      }),
    );
  }

  private _nextSeq(): number {
    const seq = this._seq;
    // Two apart: the vehicle answers with seq + 1, which must not be taken for another request's.
    this._seq = (this._seq + 2) & 0xffff;
    return seq;
  }

  private _measure(rtt: number): void {
    if (this._smoothedRtt === null) {
      this._smoothedRtt = rtt;
      this._rttDeviation = rtt / 2;
      return;
    }
    this._rttDeviation = 0.75 * this._rttDeviation + 0.25 * Math.abs(this._smoothedRtt - rtt);
    this._smoothedRtt = 0.875 * this._smoothedRtt + 0.125 * rtt;
  }

  private _silent(): boolean {
    return Date.now() - this._lastHeardAt > FTP_SILENCE_MS;
  }

  private _throwIfCancelled(): void {
    if (this._cancelled) throw new Cancelled();
  }

  private _nak(reply: FtpPayload, what: string): FtpReadResult & FtpListResult {
    const error = nakError(reply);
    return this._failure('nak', error, `${ftpErrorName(error)} ${what}`);
  }

  private _failure(reason: FtpFailure, error: number | null, text: string): FtpReadResult & FtpListResult {
    return { ok: false, reason, error, text };
  }

  private _after(ms: number, run: () => void): Timer {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _clear(timer: Timer): void {
    clearTimeout(timer);
    this._timers.delete(timer);
  }
}
