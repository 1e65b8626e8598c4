/*
 * Pins the bytes that buildFrame writes and the defaults that message records start with, using
 * expected values worked out by hand. Layout tests read the frame directly, while the field
 * conversion tests send a record through roundTrip, so they depend on the parser as well. CRC
 * expectations are rebuilt from x25Crc and crcAccumulate, which is why the checksum itself is
 * first tied to a published check value.
 */
import { describe, expect, it } from 'vitest';
import {
  CommandLong,
  GpsRawInt,
  Heartbeat,
  HomePosition,
  MavlinkParser,
  MavlinkRegistry,
  MavCmd,
  MavFrame,
  MavResult,
  MissionItemInt,
  OpenDroneIdBasicId,
  ParamSet,
  Statustext,
  buildFrame,
  crcAccumulate,
  x25Crc,
  type MavlinkMessage,
} from '../../../src/core/mavlink/index.js';

function roundTrip<T extends MavlinkMessage>(message: T): T {
  // parseFrames returns its frames directly, so no waiting on a stream is needed. If the frame
  // were rejected, the index would give undefined and the test would fail with a TypeError here.
  return new MavlinkParser().parseFrames(buildFrame(0, 1, 1, message))[0].message as T;
}

describe('x25Crc', () => {
  it('is CRC-16/MCRF4XX (check value of "123456789" is 0x6F91)', () => {
    expect(x25Crc(new TextEncoder().encode('123456789'))).toBe(0x6f91);
  });
});

describe('buildFrame', () => {
  it('writes the MAVLink 2 header, full payload and CRC with the CRC extra, little-endian', () => {
    // The sequence 0x1ff does not fit a byte and appears as 0xff in the fifth position.
    const frame = buildFrame(
      0x1ff,
      251,
      6,
      new Heartbeat({ type: 6, autopilot: 8, system_status: 4, mavlink_version: 2 }),
    );
    // Payload: custom_mode (uint32) first in wire order, then the uint8 fields.
    expect(Array.from(frame.subarray(0, 19))).toEqual([
      0xfd, 9, 0, 0, 0xff, 251, 6, 0, 0, 0, 0, 0, 0, 0, 6, 8, 0, 4, 2,
    ]);
    // The checksum skips the start byte, covers bytes 1 to 18 (9 header bytes and 9 payload bytes)
    // and takes in the CRC extra, 50 for HEARTBEAT, last.
    const crc = crcAccumulate(50, x25Crc(frame, 1, 19));
    expect([frame[19], frame[20]]).toEqual([crc & 0xff, crc >> 8]);
    expect(frame).toHaveLength(21);
  });

  it('keeps trailing zero bytes: the payload always has the full length with extensions', () => {
    for (const message of [new CommandLong(), new MissionItemInt({ seq: 1 }), new GpsRawInt()]) {
      const frame = buildFrame(0, 1, 1, message);
      const info = MavlinkRegistry.of(message)!;
      // 12 is the 10-byte header plus the 2 CRC bytes. The name stands on both sides only so that
      // a failure shows which message broke.
      expect([info.name, frame[1], frame.length]).toEqual([info.name, info.payloadLength, 12 + info.payloadLength]);
    }
  });

  it('puts a three-byte message id in the header and wraps sequence and ids to a byte', () => {
    // 261 becomes 5, 257 becomes 1 and -1 becomes 255. The id 12900 is 50 * 256 + 100, so its
    // bytes are 100, 50, 0.
    const frame = buildFrame(256 + 5, 256 + 1, -1, new OpenDroneIdBasicId());
    expect(Array.from(frame.subarray(4, 10))).toEqual([5, 1, 255, 12900 & 0xff, 12900 >> 8, 0]);
  });

  it.each([
    [
      'an exact-length text without NUL',
      'PreArm: Check fence 12345678901234567890123456789x',
      'PreArm: Check fence 12345678901234567890123456789x',
    ],
    ['a longer text, cut to the field', 'a'.repeat(60), 'a'.repeat(50)],
    ['UTF-8, cut at a character boundary', 'é'.repeat(30), 'é'.repeat(25)],
    ['a multi-byte character that does not fit', 'x'.repeat(49) + 'é', 'x'.repeat(49)],
    ['an empty text', '', ''],
  ])('writes text fields as UTF-8: %s', (_label, text, expected) => {
    // The field holds 50 bytes, not 50 characters: 30 two-byte letters need 60 bytes and are cut
    // to 25, and 49 letters plus a two-byte one need 51, so the last is dropped whole.
    expect(roundTrip(new Statustext({ severity: 1, text })).text).toBe(expected);
  });

  it('fills short arrays with zeros, ignores extra elements and writes 64-bit fields given as numbers', () => {
    // The values survive exactly because 1 and 0.5 have exact 32-bit float forms and 1e15 lies
    // below 2 ** 53.
    const home = roundTrip(new HomePosition({ q: [1, 0.5], time_usec: 1e15 as unknown as bigint }));
    expect(home.q).toEqual([1, 0.5, 0, 0]);
    expect(home.time_usec).toBe(1000000000000000n);
    expect(roundTrip(new HomePosition({ q: [1, 2, 3, 4, 5] })).q).toEqual([1, 2, 3, 4]);
  });

  it('refuses an object that is not a message of the dialect', () => {
    expect(() => buildFrame(0, 1, 1, {} as MavlinkMessage)).toThrow(TypeError);
  });
});

describe('message records', () => {
  it('start with zeros, empty texts and zero arrays, and carry their id and name', () => {
    const param = new ParamSet({ param_id: 'RTL_ALT' });
    expect(param).toMatchObject({ target_system: 0, param_id: 'RTL_ALT', param_value: 0, param_type: 0 });
    expect(new GpsRawInt().time_usec).toBe(0n);
    expect(new HomePosition().q).toEqual([0, 0, 0, 0]);
    expect(new Statustext().text).toBe('');
    expect([ParamSet.MSG_ID, ParamSet.MSG_NAME, param.msgId, param.msgName]).toEqual([
      23,
      'PARAM_SET',
      23,
      'PARAM_SET',
    ]);
    // Arrays are not shared between records.
    const a = new HomePosition();
    a.q[0] = 1;
    expect(new HomePosition().q[0]).toBe(0);
  });

  it('come with the enums of the dialect under their XML names', () => {
    expect([
      MavCmd.MAV_CMD_NAV_TAKEOFF,
      MavFrame.MAV_FRAME_GLOBAL_RELATIVE_ALT_INT,
      MavResult.MAV_RESULT_ACCEPTED,
    ]).toEqual([22, 6, 0]);
  });
});
