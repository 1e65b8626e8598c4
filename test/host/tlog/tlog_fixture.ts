/*
 * Sample MAVLink frames, hand-driven device ends and log readers for the telemetry log tests.
 * Bytes pushed into the stream reach its listener within the same call, and the sink gathers what
 * is written to it, so a test decides the exact order of traffic. The finished file can then be
 * read by the project's own parser and by node-mavlink, which gives a second opinion on the
 * format.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { MavLinkPacketParser, MavLinkTLogPacketSplitter, type MavLinkPacket } from 'node-mavlink';
import {
  buildFrame,
  CommandLong,
  Heartbeat,
  Statustext,
  type MavlinkMessage,
} from '../../../src/core/mavlink/index.js';
import type { ByteSink, ByteStream } from '../../../src/core/platform/platform.js';
import { parseTlog, type TlogRecord } from '../../../src/host/tlog/tlog_format.js';

/** The vehicle's and the app's frames of a short exchange. */
export const VEHICLE_FRAMES: Uint8Array[] = [
  buildFrame(0, 1, 1, new Heartbeat({ type: 2, autopilot: 3, base_mode: 81, custom_mode: 5, system_status: 3 })),
  buildFrame(1, 1, 1, new Statustext({ severity: 6, text: 'ArduCopter V4.5.7' })),
  buildFrame(2, 1, 1, new Heartbeat({ type: 2, autopilot: 3, base_mode: 209, custom_mode: 4, system_status: 4 })),
];
/**
 * The app sends as system 251 and the vehicle as system 1, so the sender id tells the direction.
 * Each side counts its own sequence from 0.
 */
export const APP_FRAMES: Uint8Array[] = [
  buildFrame(0, 251, 190, new Heartbeat({ type: 6, autopilot: 8 })),
  buildFrame(1, 251, 190, new CommandLong({ target_system: 1, target_component: 1, command: 400, param1: 1 })),
];

export function frame(sequence: number, message: MavlinkMessage, systemId = 1): Uint8Array {
  return buildFrame(sequence, systemId, 1, message);
}

/** A device stream the test feeds by hand. */
export class HandStream implements ByteStream {
  private _onData: ((chunk: Uint8Array) => void) | null = null;
  listen(onData: (chunk: Uint8Array) => void): () => void {
    this._onData = onData;
    return () => (this._onData = null);
  }
  /**
   * Bytes pushed before listen or after its cancel function has run are dropped, as no listener is
   * set.
   */
  push(bytes: Uint8Array | string): void {
    this._onData?.(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }
}

/** A device sink that keeps what it is given. */
export class KeepingSink implements ByteSink {
  readonly bytes: number[] = [];
  add(bytes: Uint8Array): void {
    // Copies the values, so a caller may reuse its buffer afterwards.
    this.bytes.push(...bytes);
  }
  async flush(): Promise<void> {}
  async close(): Promise<void> {}
}

export async function tlogFiles(folder: string): Promise<string[]> {
  try {
    // Sorted by name, so a plain name precedes its numbered twin: "09.tlog" comes before
    // "09_2.tlog", as "." sorts below "_".
    return (await readdir(folder)).filter((n) => n.endsWith('.tlog')).sort();
  } catch {
    // A folder that was never created counts as one without logs.
    return [];
  }
}

export async function readTlog(path: string): Promise<ReturnType<typeof parseTlog>> {
  return parseTlog(new Uint8Array(await readFile(path)));
}

/** The log as node-mavlink's tlog reader sees it: message id, sender and time stamp (ms) of each packet. */
export async function nodeMavlinkRead(path: string): Promise<{ msgid: number; sysid: number; timeMs: number }[]> {
  const packets = Readable.from([await readFile(path)])
    .pipe(new MavLinkTLogPacketSplitter())
    .pipe(new MavLinkPacketParser());
  const out: { msgid: number; sysid: number; timeMs: number }[] = [];
  for await (const packet of packets as AsyncIterable<MavLinkPacket>) {
    // The time stamp is turned into a plain number, so that it compares with ordinary millisecond
    // values.
    out.push({ msgid: packet.header.msgid, sysid: packet.header.sysid, timeMs: Number(packet.header.timestamp) });
  }
  return out;
}

export function framesOf(records: readonly TlogRecord[]): number[][] {
  return records.map((r) => [...r.frame]);
}

export { join };
