/*
 * Compares the command frames of SiyiCmd with their expected bytes. A frame starts with 55 66 01,
 * then come the data length in two bytes, two zero bytes, the command number, the data and a
 * two-byte CRC, which makes ten bytes around the data. Numbers wider than a byte go low byte
 * first. The later tests take one part of that layout each: length, data, CRC.
 */
import { describe, expect, it } from 'vitest';
import { SiyiCmd, type SiyiFrame } from '../../../src/core/utils/siyi_cmd.js';

/**
 * Two digits per byte, so that a mismatch can be read off position by position.
 */
function hex(frame: SiyiFrame): string {
  return Array.from(frame, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

describe('SiyiCmd frames', () => {
  // Each frame is built inside its own test, so a builder that throws fails one row and not the
  // whole table. In setGimbalAtt(-90) the bytes 7C FC read as 0xFC7C, which is -900 in signed 16
  // bits: the angle travels in tenths of a degree.
  it.each<[string, () => SiyiFrame, string]>([
    ['reqFwInfo', () => SiyiCmd.reqFwInfo, '55 66 01 00 00 00 00 01 64 C4'],
    ['reqHwId', () => SiyiCmd.reqHwId, '55 66 01 00 00 00 00 02 07 F4'],
    ['cmdReqGimbConf', () => SiyiCmd.cmdReqGimbConf, '55 66 01 00 00 00 00 0A 0F 75'],
    ['reqGmbAtt', () => SiyiCmd.reqGmbAtt, '55 66 01 00 00 00 00 0D E8 05'],
    ['setZoomIn', () => SiyiCmd.setZoomIn, '55 66 01 01 00 00 00 05 01 8D 64'],
    ['setZoomOut', () => SiyiCmd.setZoomOut, '55 66 01 01 00 00 00 05 FF 5C 6A'],
    ['setZoomStop', () => SiyiCmd.setZoomStop, '55 66 01 01 00 00 00 05 00 AC 74'],
    ['cmdCapture', () => SiyiCmd.cmdCapture, '55 66 01 01 00 00 00 0C 00 34 CE'],
    ['cmdRecord', () => SiyiCmd.cmdRecord, '55 66 01 01 00 00 00 0C 02 76 EE'],
    ['setGimbalCenter', () => SiyiCmd.setGimbalCenter, '55 66 01 01 00 00 00 08 01 D1 12'],
    ['cmdFormatSDCard', () => SiyiCmd.cmdFormatSDCard, '55 66 01 00 00 00 00 48 89 1D'],
    ['setGimbalAtt(-90)', () => SiyiCmd.setGimbalAtt(-90), '55 66 01 04 00 00 00 0E 00 00 7C FC 4F A4'],
    [
      'requestPointTemp(640, 360, 2)',
      () => SiyiCmd.requestPointTemp(640, 360, 2),
      '55 66 01 05 00 00 00 12 80 02 68 01 02 88 D1',
    ],
    [
      'requestPointTemp(0, 0, 0)',
      () => SiyiCmd.requestPointTemp(0, 0, 0),
      '55 66 01 05 00 00 00 12 00 00 00 00 00 89 3F',
    ],
    ['setAiStatus(1)', () => SiyiCmd.setAiStatus(1), '55 66 01 01 00 00 00 04 01 BC 57'],
    [
      'setTrackTarget(640, 360)',
      () => SiyiCmd.setTrackTarget(640, 360),
      '55 66 01 05 00 00 00 06 01 80 02 68 01 07 A8',
    ],
    ['setCoorInfo(1)', () => SiyiCmd.setCoorInfo(1), '55 66 01 01 00 00 00 09 01 E0 21'],
    ['setCoorInfo(0)', () => SiyiCmd.setCoorInfo(0), '55 66 01 01 00 00 00 09 00 C1 31'],
  ])('%s is framed byte for byte', (_name, build, expected) => {
    expect(hex(build())).toBe(expected);
  });

  // Identity is what counts here: a ready-made frame is one shared array, so a caller that changed
  // it would change later sends too.
  it('sends the very same array for a ready-made frame every time', () => {
    expect(SiyiCmd.cmdRecord).toBe(SiyiCmd.cmdRecord);
    expect(SiyiCmd.setZoomIn).not.toBe(SiyiCmd.setZoomOut);
    // Builders make a fresh frame per call.
    expect(SiyiCmd.setCoorInfo(0)).not.toBe(SiyiCmd.setCoorInfo(0));
  });

  it('frames a command without data in ten bytes with a zero length', () => {
    const frame = SiyiCmd.format(0x33);
    expect(frame).toHaveLength(10);
    expect([frame[3], frame[4]]).toEqual([0, 0]);
    expect(frame[7]).toBe(0x33);
  });

  it('writes a long data length low byte first', () => {
    // 300 is 0x012C, sent as 2C 01; with the ten bytes around the data the frame is 310 long.
    const frame = SiyiCmd.format(0x20, new Array<number>(300).fill(7));
    expect(frame).toHaveLength(310);
    expect([frame[3], frame[4]]).toEqual([0x2c, 0x01]);
  });

  // Values that do not fit are cut, not refused: 511 is 0x1FF and leaves 0xFF, 0x12345 leaves
  // 0x2345, and -1 fills both bytes with 0xFF.
  it.each<[string, () => SiyiFrame, number[]]>([
    [
      'negative and large data elements keep their low 8 bits',
      () => SiyiCmd.format(0x05, [-1, 256, 511]),
      [0xff, 0x00, 0xff],
    ],
    ['setZoomOut carries 0xFF', () => SiyiCmd.setZoomOut, [0xff]],
    [
      'requestPointTemp at the far corner',
      () => SiyiCmd.requestPointTemp(1279, 719, 2),
      [0xff, 0x04, 0xcf, 0x02, 0x02],
    ],
    ['a coordinate of 300', () => SiyiCmd.setTrackTarget(300, 300), [0x01, 0x2c, 0x01, 0x2c, 0x01]],
    [
      '16-bit fields keep their low 16 bits',
      () => SiyiCmd.requestPointTemp(0x12345, -1, 258),
      [0x45, 0x23, 0xff, 0xff, 0x02],
    ],
    ['a positive pitch', () => SiyiCmd.setGimbalAtt(25), [0x00, 0x00, 0xfa, 0x00]],
    ['one-byte builder values wrap', () => SiyiCmd.setAiStatus(257), [0x01]],
  ])('data: %s', (_name, build, data) => {
    const frame = build();
    // Drops the eight bytes before the data and the two CRC bytes after it.
    expect(Array.from(frame.subarray(8, frame.length - 2))).toEqual(data);
  });

  it('ends every frame with the CRC of the bytes before it, low byte first', () => {
    const frame = SiyiCmd.setTrackTarget(1000, 20);
    // The sum covers the header as well as the data, so it can only be taken once the length is in
    // place.
    const crc = SiyiCmd._calculateCRC16(frame.subarray(0, frame.length - 2));
    expect([frame[frame.length - 2], frame[frame.length - 1]]).toEqual([crc & 0xff, crc >> 8]);
  });
});

describe('SiyiCmd._calculateCRC16', () => {
  // 0x31C3 is the known check value of the CRC with polynomial 0x1021 and start value 0. With that
  // start an empty list stays 0, and a single byte gives its own table entry unchanged.
  it.each<[string, number[], number]>([
    ['"123456789"', Array.from('123456789', (c) => c.charCodeAt(0)), 0x31c3],
    ['an empty list', [], 0x0000],
    ['a single 0x01 (the second table entry)', [0x01], 0x1021],
    ['a single 0x03 (the fourth table entry)', [0x03], 0x3063],
  ])('of %s', (_name, bytes, crc) => {
    expect(SiyiCmd._calculateCRC16(bytes)).toBe(crc);
  });
});
