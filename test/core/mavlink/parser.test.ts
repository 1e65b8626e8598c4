/*
 * Exercises the MAVLink parser with frames built by the codec and then bent by small helpers: cut
 * short, turned into version 1, marked as signed or corrupted. The helpers repair the CRC after an
 * edit, so a frame is refused for the reason under test and not for a stale checksum. Most cases
 * put a good frame after the bad bytes, because finding the next frame matters as much as dropping
 * the wrong one. Delivery by stream, by callback and by return value is covered too.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CommandLong,
  GlobalPositionInt,
  GpsRawInt,
  Heartbeat,
  MavlinkParser,
  MavlinkRegistry,
  ParamValue,
  Statustext,
  buildFrame,
  crcAccumulate,
  x25Crc,
  type MavlinkFrame,
  type MavlinkMessage,
} from '../../../src/core/mavlink/index.js';
import { concatBytes, seededRandom } from './mavlink_test_support.js';

const heartbeat = new Heartbeat({
  type: 2,
  autopilot: 3,
  base_mode: 81,
  custom_mode: 4,
  system_status: 4,
  mavlink_version: 3,
});
const position = new GlobalPositionInt({ time_boot_ms: 1000, lat: -353632621, lon: 1491652374, alt: 584070, hdg: 270 });
const text = new Statustext({ severity: 4, text: 'EKF3 IMU0 is using GPS' });

/** Rewrites a frame's CRC after a test changed its header or payload. */
function fixCrc(frame: Uint8Array, message: MavlinkMessage): Uint8Array {
  // The message only supplies the CRC seed byte, so the frame's own id may differ from it. The
  // frame is changed in place and returned.
  const info = MavlinkRegistry.of(message)!;
  // A MAVLink 2 header, starting with 0xfd, has 10 bytes and a MAVLink 1 header 6. Byte 1 holds
  // the payload length in both.
  const headerLength = frame[0] === 0xfd ? 10 : 6;
  const end = headerLength + frame[1];
  // The sum leaves out the start byte, runs to the end of the payload and then takes in crcExtra.
  // It is stored low byte first.
  const crc = crcAccumulate(info.crcExtra, x25Crc(frame, 1, end));
  frame[end] = crc & 0xff;
  frame[end + 1] = crc >>> 8;
  return frame;
}

/** A MAVLink 2 frame with its payload cut to `length` bytes. */
function truncated(message: MavlinkMessage, length: number, sequence = 0): Uint8Array {
  const full = buildFrame(sequence, 1, 1, message);
  // Ten header bytes, the kept payload and two for the CRC, so a length of 0 gives a 12-byte
  // frame.
  const frame = new Uint8Array(12 + length);
  frame.set(full.subarray(0, 10 + length));
  frame[1] = length;
  return fixCrc(frame, message);
}

/** A MAVLink 1 frame carrying the original (non-extension) fields. */
function v1(message: MavlinkMessage, sequence: number, systemId: number, componentId: number): Uint8Array {
  const info = MavlinkRegistry.of(message)!;
  const full = buildFrame(sequence, systemId, componentId, message);
  // Six header bytes, the payload and two for the CRC. The id has a single byte here, so only
  // messages with ids up to 255 fit.
  const frame = new Uint8Array(8 + info.minLength);
  frame.set([0xfe, info.minLength, sequence, systemId, componentId, info.id]);
  // Extension fields come last in a MAVLink 2 payload, so its first minLength bytes are exactly
  // the MAVLink 1 payload.
  frame.set(full.subarray(10, 10 + info.minLength), 6);
  return fixCrc(frame, message);
}

/** A frame marked as signed, followed by 13 signature bytes. */
function signed(message: MavlinkMessage, signature: Uint8Array = new Uint8Array(13).fill(0x55)): Uint8Array {
  const frame = buildFrame(9, 1, 1, message);
  // The flag byte is covered by the CRC, so it is set before the repair. The signature follows the
  // CRC and is not part of it.
  frame[2] = 0x01;
  return concatBytes([fixCrc(frame, message), signature]);
}

function names(frames: MavlinkFrame[]): string[] {
  return frames.map((f) => f.message.msgName);
}

function parseAll(...chunks: Uint8Array[]): MavlinkFrame[] {
  // One parser takes all the chunks, so a frame begun in one can be completed by the next.
  const parser = new MavlinkParser();
  return chunks.flatMap((c) => parser.parseFrames(c));
}

describe('MavlinkParser', () => {
  it('delivers each frame on its stream after the parse call, in order, with the header fields', async () => {
    const parser = new MavlinkParser();
    const got: MavlinkFrame[] = [];
    parser.frames.listen((f) => got.push(f));
    parser.parse(concatBytes([buildFrame(7, 1, 1, heartbeat), buildFrame(8, 1, 1, position)]));
    // The stream delivers in a microtask, so nothing has arrived until the await below.
    expect(got).toHaveLength(0);
    await Promise.resolve();
    expect(got.map((f) => [f.version, f.sequence, f.systemId, f.componentId, f.message.msgName])).toEqual([
      [2, 7, 1, 1, 'HEARTBEAT'],
      [2, 8, 1, 1, 'GLOBAL_POSITION_INT'],
    ]);
    expect(got[0].message).toEqual(heartbeat);
    expect(got[1].message).toEqual(position);
  });

  it('hands frames to onFrame synchronously, and a failing handler does not stop the parse', () => {
    const seen: string[] = [];
    const onFrame = vi.fn((f: MavlinkFrame) => {
      seen.push(f.message.msgName);
      // Only the first call throws; the second frame must still reach the handler, and the error
      // is reported once.
      if (seen.length === 1) throw new Error('handler bug');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const parser = new MavlinkParser({ onFrame });
    parser.parse(concatBytes([buildFrame(0, 1, 1, heartbeat), buildFrame(1, 1, 1, text)]));
    expect(seen).toEqual(['HEARTBEAT', 'STATUSTEXT']);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('returns frames from parseFrames without putting them on the stream', async () => {
    const parser = new MavlinkParser();
    const listener = vi.fn();
    parser.frames.listen(listener);
    expect(names(parser.parseFrames(buildFrame(0, 1, 1, heartbeat)))).toEqual(['HEARTBEAT']);
    // Gives the stream its chance to deliver; without it the check would pass even if a frame had
    // been queued.
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
  });

  it('completes frames split across chunks at every byte position, and fed one byte at a time', () => {
    const bytes = concatBytes([
      buildFrame(1, 1, 1, position),
      v1(heartbeat, 2, 1, 1),
      signed(text),
      buildFrame(3, 1, 1, text),
    ]);
    // Three names for four frames: the signed one is dropped by default, so STATUSTEXT comes from
    // the last frame alone.
    const expected = ['GLOBAL_POSITION_INT', 'HEARTBEAT', 'STATUSTEXT'];
    // Both ends are included, so an empty first or second chunk is covered as well. The cut is
    // part of the compared value, to show where a failure happened.
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect([cut, names(parseAll(bytes.subarray(0, cut), bytes.subarray(cut)))]).toEqual([cut, expected]);
    }
    const oneByOne = Array.from(bytes, (b) => Uint8Array.of(b));
    expect(names(parseAll(...oneByOne))).toEqual(expected);
  });

  it('keeps its own copy of a partial frame when the caller reuses its buffer', () => {
    const frame = buildFrame(1, 1, 1, position);
    const parser = new MavlinkParser();
    const buffer = new Uint8Array(frame.length);
    buffer.set(frame);
    expect(parser.parseFrames(buffer.subarray(0, 20))).toEqual([]);
    // Overwrites the 20 bytes already handed over. A parser that had kept a view of the buffer
    // would now read 0xaa there and fail the CRC.
    buffer.fill(0xaa);
    buffer.set(frame.subarray(20));
    expect(names(parser.parseFrames(buffer.subarray(0, frame.length - 20)))).toEqual(['GLOBAL_POSITION_INT']);
  });

  it('accepts MAVLink 1 frames, filling the extension fields with zeros', () => {
    // h_acc is an extension field, so its 77 does not get into the version 1 frame and the
    // expected record leaves it out.
    const gps = new GpsRawInt({ time_usec: 5n, lat: -1, lon: 2, fix_type: 3, satellites_visible: 9, h_acc: 77 });
    const [frame] = parseAll(v1(gps, 200, 17, 42));
    expect(frame).toMatchObject({ version: 1, sequence: 200, systemId: 17, componentId: 42 });
    expect(frame.message).toEqual(
      new GpsRawInt({ time_usec: 5n, lat: -1, lon: 2, fix_type: 3, satellites_visible: 9 }),
    );
  });

  it.each([
    ['trailing zeros cut', new CommandLong({ command: 400, param1: 1, target_system: 1 })],
    ['extensions absent', new GpsRawInt({ time_usec: 1n, lat: 3, alt_ellipsoid: 0 })],
    ['text cut after its end', new Statustext({ severity: 2, text: 'Hi' })],
    ['zero-length payload', new ParamValue()],
  ])('zero-extends a truncated MAVLink 2 payload (%s)', (_label, message) => {
    const info = MavlinkRegistry.of(message)!;
    const full = buildFrame(0, 1, 1, message);
    let length = info.payloadLength;
    // Finds the shortest payload a sender may use. The text "Hi" leaves 3 bytes, the severity and
    // two characters, while the default ParamValue shrinks to 0.
    while (length > 0 && full[10 + length - 1] === 0) length--;
    // Makes sure the case really cuts something, as an uncut frame would pass without testing the
    // extension.
    expect(length).toBeLessThan(info.payloadLength);
    const [frame] = parseAll(truncated(message, length));
    expect(frame.message).toEqual(message);
  });

  // Byte 2 holds the incompatibility flags and byte 9 the top byte of the message id. The
  // over-long case claims 10 payload bytes where HEARTBEAT has 9, with one byte added to keep the
  // frame complete.
  it.each([
    ['a bad CRC', () => buildFrame(0, 1, 1, heartbeat).map((b, i, a) => (i === a.length - 1 ? b ^ 0x01 : b))],
    ['a signed frame', () => signed(heartbeat)],
    [
      'an unknown incompatibility flag',
      () =>
        fixCrc(
          buildFrame(0, 1, 1, heartbeat).map((b, i) => (i === 2 ? 0x02 : b)),
          heartbeat,
        ),
    ],
    [
      'a message outside the dialect',
      () =>
        fixCrc(
          buildFrame(0, 1, 1, heartbeat).map((b, i) => (i === 9 ? 0x7f : b)),
          heartbeat,
        ),
    ],
    [
      'a payload longer than the message',
      () =>
        fixCrc(
          concatBytes([buildFrame(0, 1, 1, heartbeat), new Uint8Array(1)]).map((b, i) => (i === 1 ? 10 : b)),
          heartbeat,
        ),
    ],
  ])('drops %s and still finds the frame after it', (_label, make) => {
    expect(names(parseAll(concatBytes([make(), buildFrame(1, 1, 1, position)])))).toEqual(['GLOBAL_POSITION_INT']);
  });

  it('passes signed frames on, marked, when told that signatures are checked elsewhere', () => {
    // 0x03 is the signed flag plus a bit the parser does not know. Accepting signed frames must
    // not let that second bit through, so this frame is missing from the result.
    const unknownFlag = fixCrc(
      buildFrame(0, 1, 1, heartbeat).map((b, i) => (i === 2 ? 0x03 : b)),
      heartbeat,
    );
    const parser = new MavlinkParser({ acceptSigned: true });
    const frames = parser.parseFrames(
      concatBytes([signed(position), concatBytes([unknownFlag, new Uint8Array(13)]), buildFrame(1, 1, 1, text)]),
    );
    expect(frames.map((f) => [f.message.msgName, f.signed ?? false])).toEqual([
      ['GLOBAL_POSITION_INT', true],
      ['STATUSTEXT', false],
    ]);
    expect(frames[0].message).toEqual(position);
  });

  it('consumes the signature of a signed frame, even when its bytes look like a frame', () => {
    // A zero-length HEARTBEAT frame is 12 bytes and fits inside a 13-byte signature.
    const lookalike = concatBytes([truncated(new Heartbeat(), 0), new Uint8Array(1)]);
    // If only the signed frame were skipped and not its signature, a HEARTBEAT would show up
    // before the STATUSTEXT.
    expect(names(parseAll(concatBytes([signed(position, lookalike), buildFrame(1, 1, 1, text)])))).toEqual([
      'STATUSTEXT',
    ]);
  });

  // The longest claims here are 10 + 255 + 2 = 267 bytes for MAVLink 2 and 6 + 240 + 2 = 248 for
  // MAVLink 1, both within the 300 bytes of padding.
  it.each([
    ['stray start bytes', Uint8Array.of(0xfd, 0xfe, 0xfd)],
    ['a start byte with a header claiming a long frame', Uint8Array.of(0xfd, 0xff, 0, 0, 0, 1, 1, 131, 0, 0)],
    ['a start byte with an id outside the dialect', Uint8Array.of(0xfd, 0xff, 0, 0, 0, 1, 1, 0x55, 0x55, 0x55)],
    ['a MAVLink 1 start byte with a long length', Uint8Array.of(0xfe, 0xf0, 0, 1, 1, 131)],
  ])('resynchronises after %s without losing the next frame', (_label, garbage) => {
    const frames = [buildFrame(1, 1, 1, heartbeat), buildFrame(2, 1, 1, position), buildFrame(3, 1, 1, text)];
    // Padding stands in for the later traffic of a live link, which settles a candidate claiming more bytes.
    const bytes = concatBytes([garbage, ...frames, new Uint8Array(300)]);
    expect(names(parseAll(bytes))).toEqual(['HEARTBEAT', 'GLOBAL_POSITION_INT', 'STATUSTEXT']);
  });

  it('finds a valid frame that starts inside a frame whose CRC fails', () => {
    const inner = buildFrame(5, 1, 1, heartbeat);
    // A STATUSTEXT whose text bytes carry a complete HEARTBEAT frame, then one corrupted CRC byte.
    const outer = buildFrame(4, 1, 1, new Statustext({ severity: 1 }));
    // Offset 11 is the 10-byte header plus the severity byte, so the 21-byte HEARTBEAT frame lies
    // wholly within the 50 text bytes.
    outer.set(inner, 11);
    // The CRC is made right first and then broken in one byte, so the outer frame fails on its
    // checksum and nothing else.
    fixCrc(outer, text);
    outer[outer.length - 1] ^= 0xff;
    expect(names(parseAll(concatBytes([outer, buildFrame(6, 1, 1, position)])))).toEqual([
      'HEARTBEAT',
      'GLOBAL_POSITION_INT',
    ]);
  });

  it('never throws, whatever it is fed', () => {
    // The same parser takes every chunk, so leftovers of one meet the start of the next. The fixed
    // seed makes a failure repeatable.
    const parser = new MavlinkParser();
    const rnd = seededRandom(99);
    for (let i = 0; i < 2000; i++) {
      const chunk = new Uint8Array(Math.floor(rnd() * 64));
      // Dense start bytes, plausible lengths and dialect ids make the parser take every path.
      for (let j = 0; j < chunk.length; j++)
        chunk[j] = rnd() < 0.2 ? (rnd() < 0.5 ? 0xfd : 0xfe) : Math.floor(rnd() * 256);
      expect(() => parser.parse(chunk)).not.toThrow();
    }
    // The casts get past the type check to pass values that are not byte arrays at all.
    expect(() => parser.parse(undefined as unknown as Uint8Array)).not.toThrow();
    expect(() => parser.parse([0xfd, 1, 2] as unknown as Uint8Array)).not.toThrow();
    // The 300 zeros outlast any frame still pending, at most 10 + 255 + 2 + 13 = 280 bytes, so the
    // parser must be ready for the HEARTBEAT after them.
    expect(names(parser.parseFrames(concatBytes([new Uint8Array(300), buildFrame(0, 1, 1, heartbeat)])))).toEqual([
      'HEARTBEAT',
    ]);
  });
});
