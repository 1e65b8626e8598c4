/*
 * Checks how SiyiCamParser.parse turns a camera datagram into a result record and into changes of
 * the shared SiyiState. Each table case seeds the state, takes a snapshot, parses one frame, then
 * compares the result, the state and the printed lines with what the case lists. A second table
 * covers truncated frames that must produce an error record without a partial state update.
 * Separate tests cover unknown ids, the sign of a zero yaw and a long run of pseudo-random
 * datagrams.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance } from 'vitest';
import { SiyiState } from '../../../../src/core/data/siyi_state.js';
import { SiyiCamParser } from '../../../../src/core/services/camera/siyi_cam_parser.js';
import type { SiyiResult } from '../../../../src/core/services/camera/siyi_reply.js';
import { SiyiCmd } from '../../../../src/core/utils/siyi_cmd.js';
import { ascii, bytesOf, captureLog, setState, stateValues, type StateValues } from './siyi_test_helpers.js';

const reply = (id: number, data: number[] = []): Uint8Array => Uint8Array.from(SiyiCmd.format(id, data));
/**
 * The result is a view on the same buffer, so the removed bytes still exist behind it. A parser
 * that ignored the view's length would read them and miss the truncation.
 */
const cut = (frame: Uint8Array, length: number): Uint8Array => frame.subarray(0, length);

interface Case {
  name: string;
  frame: Uint8Array;
  /**
   * The gimbal configuration cases seed both flags with the opposite of the expected values, so
   * the test passes only if the parser really writes each of them.
   */
  before?: Partial<StateValues>;
  result: SiyiResult;
  changes?: Partial<StateValues>;
  log?: string[];
}

/**
 * Numbers are little-endian and scaled. Zoom is in tenths: 0x2c, 0x01 is 300, hence 30. Attitude
 * is signed tenths with yaw negated: 300 gives -30, and 0x7c, 0xfc is -900, hence a pitch of -90.
 * Temperature is signed hundredths: 0xc4, 0x09 is 2500, hence 25, and 0x0c, 0xfe is -500, hence
 * -5. With a data length of 2 there is no point, so it becomes 0, 0 instead of keeping the old
 * one. The marker appears only while thermalArmed is set, though temperature and point are stored
 * either way.
 */
const cases: Case[] = [
  {
    name: 'firmware versions, patch byte first',
    frame: reply(0x01, [3, 2, 1, 0, 6, 5, 4, 0, 9, 8, 7, 0]),
    result: { type: 'firmware', camera_ver: '1.2.3', gimbal_ver: '4.5.6', zoom_ver: '7.8.9' },
  },
  {
    name: 'a firmware reply under 20 bytes',
    frame: reply(0x01, [3, 2, 1, 0, 6, 5, 4, 0, 9]),
    result: { type: 'error', message: 'Short FW Packet' },
  },
  ...(
    [
      ['6B0000000000', 'ZR10'],
      ['730000000000', 'A8 mini'],
      ['750000000000', 'A2 mini'],
      ['780000000000', 'ZR30'],
      ['820000000000', 'ZT6'],
      ['7A0000000000', 'ZT30'],
      ['7A6B00000000', 'ZR10'],
      ['FF0000000000', 'Unknown'],
    ] as const
  ).map(([id, model]): Case => ({
    name: `hardware id ${id} is a ${model}`,
    frame: reply(0x02, ascii(id)),
    result: { type: 'hardware_id', model, full_id: id },
  })),
  {
    name: 'a hardware id ends at its first zero byte',
    frame: reply(0x02, [...ascii('7A'), 0, ...ascii('73')]),
    result: { type: 'hardware_id', model: 'ZT30', full_id: '7A' },
  },
  {
    name: 'a hardware id with malformed UTF-8',
    frame: reply(0x02, [...ascii('82'), 0xc3]),
    result: { type: 'hardware_id', model: 'ZT6', full_id: '82\ufffd' },
  },
  {
    name: 'a hardware id shorter than its length field',
    frame: bytesOf('55 66 02 0C 00 00 00 02 37 41'),
    result: { type: 'error', message: 'Short Packet' },
  },
  {
    name: 'zoom 3.5',
    frame: reply(0x05, [0x23, 0x00]),
    result: { type: 'zoom', zoom: 3.5 },
    changes: { zoomLevel: 3.5, showZoomInfo: true },
  },
  {
    name: 'zoom 30.0',
    frame: reply(0x05, [0x2c, 0x01]),
    result: { type: 'zoom', zoom: 30 },
    changes: { zoomLevel: 30, showZoomInfo: true },
  },
  { name: 'centre success', frame: reply(0x08, [1]), result: { type: 'ack gimbal center', result: 'true' } },
  { name: 'centre failure', frame: reply(0x08, [0]), result: { type: 'ack gimbal center', result: 'false' } },
  ...(
    [
      [0, false, true],
      [1, true, true],
      [2, false, false],
      [3, false, false],
    ] as const
  ).map(([record, isRecording, sdCardReady]): Case => ({
    name: `gimbal configuration with record state ${record}`,
    frame: reply(0x0a, [0, 1, 0, record, 3, 1, 2]),
    before: { isRecording: !isRecording, sdCardReady: !sdCardReady },
    result: {
      type: 'gimbal_conf',
      hdrStatus: true,
      recordStatus: record,
      gimbalMotionMode: 3,
      gimbalMountDir: 1,
      videoHdmiOrCvbs: 2,
    },
    changes: { isRecording, sdCardReady },
  })),
  {
    name: 'recording-failed feedback',
    frame: reply(0x0b, [4]),
    before: { isRecording: true },
    result: { type: 'action ack', ack_value: 4 },
    changes: { isRecording: false },
  },
  {
    name: 'photo feedback',
    frame: reply(0x0b, [0]),
    before: { isRecording: true },
    result: { type: 'action ack', ack_value: 0 },
  },
  {
    name: 'gimbal attitude, yaw counted the other way round',
    frame: reply(0x0d, [0x2c, 0x01, 0x7c, 0xfc, 0x0f, 0x00, 0, 0, 0, 0, 0, 0]),
    result: { type: 'gimbal', yaw: -30, pitch: -90, roll: 1.5 },
  },
  {
    name: 'an attitude reply under 14 bytes',
    frame: cut(reply(0x0d, [0x2c, 0x01, 0x7c, 0xfc, 0x0f, 0x00]), 13),
    result: { type: 'error', message: 'Short Gimbal Packet' },
  },
  {
    name: 'point temperature with its point',
    frame: reply(0x12, [0xc4, 0x09, 0x80, 0x02, 0x68, 0x01]),
    before: { thermalArmed: true },
    result: { type: 'temp_point', value: 25 },
    changes: { pointTemperature: 25, tempPointX: 640, tempPointY: 360, showTempMarker: true },
  },
  {
    name: 'a point temperature that arrives after thermal point mode was switched off',
    frame: reply(0x12, [0xc4, 0x09, 0x80, 0x02, 0x68, 0x01]),
    result: { type: 'temp_point', value: 25 },
    changes: { pointTemperature: 25, tempPointX: 640, tempPointY: 360 },
  },
  {
    name: 'a negative point temperature',
    frame: reply(0x12, [0x0c, 0xfe, 0x0a, 0x00, 0x14, 0x00]),
    before: { thermalArmed: true },
    result: { type: 'temp_point', value: -5 },
    changes: { pointTemperature: -5, tempPointX: 10, tempPointY: 20, showTempMarker: true },
  },
  {
    name: 'a point temperature with data length 2',
    frame: reply(0x12, [0x39, 0x30]),
    before: { tempPointX: 5, tempPointY: 6, thermalArmed: true },
    result: { type: 'temp_point', value: 123.45 },
    changes: { pointTemperature: 123.45, tempPointX: 0, tempPointY: 0, showTempMarker: true },
  },
  { name: 'work mode', frame: reply(0x19, [3]), result: { type: 'work_mode', mode: 3 }, log: ['Cam work val: 3'] },
  {
    name: 'SD card formatted',
    frame: reply(0x48, [1]),
    result: { type: 'format_sd_card_ack', format_sd_card_ack: true },
    log: ['Format sd card success'],
  },
  {
    name: 'SD card format failed',
    frame: reply(0x48, [0]),
    result: { type: 'format_sd_card_ack', format_sd_card_ack: false },
    log: ['Format sd card failed'],
  },
  { name: 'a 9-byte datagram', frame: cut(reply(0x05, [0x23, 0]), 9), result: {}, log: ['Respon invalid'] },
  { name: 'an empty datagram', frame: new Uint8Array(0), result: {}, log: ['Respon invalid'] },
  {
    name: 'a wrong header',
    frame: bytesOf('55 67 01 02 00 00 00 05 23 00 00 00'),
    result: {},
    log: ['Respon invalid'],
  },
  {
    name: 'a header swapped',
    frame: bytesOf('66 55 01 02 00 00 00 05 23 00 00 00'),
    result: {},
    log: ['Respon invalid'],
  },
];

/**
 * Parsing must read all the fields it needs before it writes state. In the 12-byte configuration
 * the record state 1 at index 11 is still present but the motion mode at index 12 is gone; an
 * early write would turn both flags true. In the cut temperature frame the value and x survive and
 * y is lost. The empty result merely satisfies the Case type, since the test for this table checks
 * the error record by itself.
 */
const unchangedOnError: Case[] = [
  {
    name: 'a 12-byte gimbal configuration',
    frame: cut(reply(0x0a, [0, 1, 0, 1, 0, 0, 0]), 12),
    before: { isRecording: false, sdCardReady: false },
    result: {},
  },
  {
    name: 'a point temperature whose point is cut off',
    frame: cut(reply(0x12, [0xc4, 0x09, 0x80, 0x02, 0x68, 0x01]), 12),
    before: { showTempMarker: false },
    result: {},
  },
  {
    name: 'a 10-byte point temperature that claims six data bytes',
    frame: bytesOf('55 66 01 06 00 00 00 12 00 00'),
    result: {},
  },
  { name: 'a 10-byte gimbal configuration', frame: reply(0x0a), result: {} },
];

describe('SiyiCamParser.parse', () => {
  let log: { lines: string[]; spy: MockInstance };
  beforeEach(() => {
    SiyiState.reset();
    log = captureLog();
  });
  afterEach(() => log.spy.mockRestore());

  it.each(cases)('$name', ({ frame, before, result, changes, log: lines }) => {
    setState(before ?? {});
    // Taken after seeding and before parsing, so that fields missing from the changes are checked
    // for staying as they were.
    const expected = stateValues();
    expect(SiyiCamParser.parse(frame)).toEqual(result);
    expect(stateValues()).toEqual({ ...expected, ...changes });
    expect(log.lines).toEqual(lines ?? []);
  });

  it.each(unchangedOnError)('$name returns the error record and changes nothing', ({ frame, before }) => {
    setState(before ?? {});
    const expected = stateValues();
    const result = SiyiCamParser.parse(frame);
    expect(result.type).toBe('error');
    // The prefix separates a read past the end, caught inside parse, from the explicit length
    // checks, which return messages such as "Short FW Packet".
    expect(result.message).toMatch(/^Parser Error: RangeError: /);
    expect(stateValues()).toEqual(expected);
  });

  it('returns an unknown id with its bytes', () => {
    const frame = reply(0x77, [1, 2]);
    const before = stateValues();
    expect(SiyiCamParser.parse(frame)).toEqual({ type: 'unknown', cmdId: 0x77, raw: frame });
    expect(stateValues()).toEqual(before);
  });

  it('reports a zero yaw as plain zero', () => {
    const result = SiyiCamParser.parse(reply(0x0d, new Array<number>(12).fill(0)));
    // Yaw is negated, and negating 0 in JavaScript gives -0. Object.is tells the two apart, where
    // === would accept both.
    expect(Object.is(result.yaw, 0)).toBe(true);
  });

  it('survives any datagram without throwing', () => {
    let seed = 1;
    // A linear congruential generator with a fixed seed repeats the same datagrams on each run, so
    // a failure can be reproduced. The first step gives 1103527590 / 2 ** 31, about 0.514, hence a
    // first frame of 15 bytes. Products above 2 ** 53 are rounded, which changes the sequence but
    // not its repeatability.
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 3000; i++) {
      const frame = Uint8Array.from({ length: Math.floor(random() * 30) }, () => Math.floor(random() * 256));
      // About 70 percent of the frames get a valid header, so that they pass the header check; the
      // rest exercise rejection. The length guard is needed because set throws when the target is
      // too small.
      if (random() < 0.7 && frame.length >= 2) frame.set([0x55, 0x66]);
      // Cycles through the ten ids that have cases above, 300 iterations each. Purely random ids
      // would seldom reach these branches. Frames of 7 bytes or fewer have no id byte to
      // overwrite.
      if (frame.length > 7) frame[7] = [0x01, 0x02, 0x05, 0x08, 0x0a, 0x0b, 0x0d, 0x12, 0x19, 0x48][i % 10];
      expect(() => SiyiCamParser.parse(frame)).not.toThrow();
    }
  });
});
