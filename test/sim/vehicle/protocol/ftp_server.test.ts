/*
 * Talks MAVLink FTP to the simulated vehicle as a client would and checks its replies, from
 * opening the packed parameter file to closing the session. Requests are encoded into
 * FILE_TRANSFER_PROTOCOL messages by one helper, and another decodes the whole record of replies,
 * of which the tests mostly look at the last. A reply is there only after the clock has been
 * advanced, and reads need the session number that the reply to the open carried.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FileTransferProtocol } from '../../../../src/core/mavlink/index.js';
import {
  decodeFtpPayload,
  encodeFtpPayload,
  FtpError,
  FtpOpcode,
  ftpPayload,
  pathBytes,
  type FtpPayload,
} from '../../../../src/core/services/vehicle/ftp/ftp_payload.js';
import { decodePackedParams } from '../../../../src/core/services/vehicle/parameters/param_pack.js';
import { SimHarness } from '../sim_harness.js';

let h: SimHarness;
afterEach(() => h?.close());

/**
 * Shared by the tests and never reset. It moves in steps of two because a reply carries the
 * request's number plus one: request 102 is answered with 103, and the next request is 104.
 */
let seq = 100;
function request(fields: Partial<FtpPayload> & { opcode: number }): number {
  const s = (seq += 2);
  h.send(
    new FileTransferProtocol({
      target_system: 1,
      target_component: 1,
      payload: encodeFtpPayload(ftpPayload({ seq: s, ...fields })),
    }),
  );
  return s;
}
const replies = (): FtpPayload[] => h.gcs.messages(FileTransferProtocol).map((m) => decodeFtpPayload(m.payload));
const open = (path: string) => request({ opcode: FtpOpcode.openFileRO, data: pathBytes(path) });

describe('MAVLink FTP on the simulated vehicle', () => {
  it('bursts the packed parameter file in 239-byte blocks to its end, which comes before the size announced', async () => {
    h = new SimHarness({ bootText: false });
    await h.boot(600);
    open('@PARAM/param.pck');
    await h.clock.advance(100);
    const opened = replies().at(-1)!;
    expect(opened).toMatchObject({ opcode: FtpOpcode.ack, reqOpcode: FtpOpcode.openFileRO });
    // The ack of an open carries the announced file size as a little-endian 32-bit number.
    const announced = new DataView(opened.data.buffer).getUint32(0, true);
    request({ opcode: FtpOpcode.burstReadFile, session: opened.session, size: 239 });
    await h.clock.advance(5000);
    const blocks = replies().filter((r) => r.reqOpcode === FtpOpcode.burstReadFile);
    // Offsets must run 0, 239, 478 and so on, so a lost, repeated or reordered block shows up
    // here.
    expect(blocks.map((b) => b.offset)).toEqual(blocks.map((_, i) => i * 239));
    expect(blocks.slice(0, -1).every((b) => b.size === 239 && !b.burstComplete)).toBe(true);
    expect(blocks.at(-1)!.burstComplete).toBe(true);
    const bytes = Uint8Array.from(blocks.flatMap((b) => [...b.data]));
    expect(bytes.length).toBeLessThan(announced);
    expect(decodePackedParams(bytes)).toMatchObject({ ok: true, totalParams: h.sim.params.count });
  });

  // The requests are wrapped in functions because h does not exist yet when the table is built.
  // For the double open both requests go out back to back, and the last reply is the one to the
  // second.
  it.each<[string, () => void, number]>([
    ['an unknown path', () => open('@PARAM/nothing.pck'), FtpError.fileNotFound],
    [
      'a read of a session not open',
      () => request({ opcode: FtpOpcode.readFile, session: 9, size: 239 }),
      FtpError.invalidSession,
    ],
    [
      'a second open while one is open',
      () => (open('@PARAM/param.pck'), open('@PARAM/param.pck')),
      FtpError.noSessionsAvailable,
    ],
    ['an opcode it does not know', () => request({ opcode: 42 }), FtpError.unknownCommand],
  ])('answers %s with a NAK', async (_, ask, error) => {
    h = new SimHarness({ bootText: false });
    await h.boot(600);
    ask();
    await h.clock.advance(200);
    const last = replies().at(-1)!;
    expect(last.opcode).toBe(FtpOpcode.nak);
    // The first data byte of a NAK is the error code.
    expect(last.data[0]).toBe(error);
  });

  it('reads by offset, says EOF past the end, refuses another read size, and repeats an answer asked again', async () => {
    h = new SimHarness({ bootText: false });
    await h.boot(600);
    open('@PARAM/param.pck');
    await h.clock.advance(100);
    const session = replies().at(-1)!.session;
    const first = request({ opcode: FtpOpcode.readFile, session, offset: 239, size: 239 });
    await h.clock.advance(100);
    expect(replies().at(-1)).toMatchObject({ opcode: FtpOpcode.ack, seq: first + 1, offset: 239, size: 239 });
    // The same sequence number again: the same answer, not a second read.
    h.send(
      new FileTransferProtocol({
        target_system: 1,
        target_component: 1,
        payload: encodeFtpPayload(
          ftpPayload({ seq: first, session, opcode: FtpOpcode.readFile, offset: 0, size: 239 }),
        ),
      }),
    );
    await h.clock.advance(100);
    // The repeated request asked for offset 0, yet the answer still says 239: the vehicle goes by
    // the sequence number and sends its earlier reply again.
    expect(replies().at(-1)).toMatchObject({ seq: first + 1, offset: 239 });
    request({ opcode: FtpOpcode.readFile, session, offset: 239, size: 100 });
    await h.clock.advance(100);
    expect(replies().at(-1)).toMatchObject({ opcode: FtpOpcode.nak, data: Uint8Array.of(FtpError.fail) });
    request({ opcode: FtpOpcode.readFile, session, offset: 1_000_000, size: 239 });
    await h.clock.advance(100);
    expect(replies().at(-1)).toMatchObject({ opcode: FtpOpcode.nak, data: Uint8Array.of(FtpError.eof) });
    request({ opcode: FtpOpcode.terminateSession, session });
    await h.clock.advance(100);
    expect(replies().at(-1)).toMatchObject({ opcode: FtpOpcode.ack, reqOpcode: FtpOpcode.terminateSession });
  });

  it('ignores FTP altogether when built without it', async () => {
    h = new SimHarness({ bootText: false, ftp: false });
    await h.boot(600);
    open('@PARAM/param.pck');
    // Far longer than the 100 ms in which an open is answered elsewhere, so silence here is not
    // just a late reply.
    await h.clock.advance(2000);
    expect(replies()).toEqual([]);
  });
});
