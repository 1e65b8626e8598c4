/*
 * Checks how SiyiAiParser.parse turns a datagram from the AI module into a result record, changes
 * to the shared SiyiState and, for some target reports, an outgoing stop command. A table supplies
 * frames with their expected outcome; the test body seeds the state, takes a snapshot, parses, and
 * compares the state with the snapshot plus the listed changes. Outgoing frames pass through the
 * real SiyiService.ai endpoint into a MemoryPlatform socket, so that endpoint must be connected
 * before parsing. A second table holds truncated frames, which must yield an error record and
 * leave the state alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { SiyiState } from '../../../../src/core/data/siyi_state.js';
import { MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { SiyiAiParser } from '../../../../src/core/services/camera/siyi_ai_parser.js';
import type { SiyiResult } from '../../../../src/core/services/camera/siyi_reply.js';
import { SiyiService } from '../../../../src/core/services/camera/siyi_service.js';
import { SiyiCmd } from '../../../../src/core/utils/siyi_cmd.js';
import { bytesOf, captureLog, setState, stateValues, type StateValues } from './siyi_test_helpers.js';

/**
 * The command id sits at index 7, data starts at index 8 and two trailing bytes close the frame,
 * so n data bytes give a frame of 10 + n bytes.
 */
const reply = (id: number, data: number[] = []): Uint8Array => Uint8Array.from(SiyiCmd.format(id, data));

/** Target report: x, y, width, height (signed 16-bit), target id, tracking state. */
function target(x: number, y: number, w: number, h: number, id: number, state: number): Uint8Array {
  // Low byte first. Masking after the shift also encodes negatives in two's complement: -20
  // becomes 0xec, 0xff and 700 becomes 0xbc, 0x02.
  const s16 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff];
  return reply(0x0a, [...s16(x), ...s16(y), ...s16(w), ...s16(h), id, state]);
}

interface Case {
  name: string;
  frame: Uint8Array;
  before?: Partial<StateValues>;
  result: SiyiResult;
  /**
   * Lists just the fields that must differ after parsing; a field left out must keep the value it
   * had before.
   */
  changes?: Partial<StateValues>;
  /**
   * Left out, it means that no line may be printed. It is not consulted when stopsStream is set,
   * because the expected TX line is then built in the test.
   */
  log?: string[];
  stopsStream?: boolean;
}

const armed = { trackingArmed: true, trackingConfirmed: false };

/**
 * Some seeded flags are missing from the changes on purpose: switching AI on clears thermalArmed
 * but must leave showTempMarker true, and switching AI off must leave thermalArmed true. Tracking
 * states 0 and 4 confirm the target and disarm tracking, while state 2 withdraws the confirmation
 * and leaves tracking armed.
 */
const cases: Case[] = [
  {
    name: 'firmware in byte order',
    frame: reply(0x01, [1, 2, 3, 0]),
    result: { type: 'firmware', ai_firmware: '1.2.3' },
  },
  ...[0x03, 0x04].flatMap((id): Case[] => [
    {
      name: `AI on (0x0${id})`,
      frame: reply(id, [1]),
      before: { thermalArmed: true, showTempMarker: true },
      result: { type: 'ai_status', ai_status: true },
      changes: { aiEnabled: true, trackingArmed: true, thermalArmed: false },
      log: ['true'],
    },
    {
      name: `AI off (0x0${id})`,
      frame: reply(id, [0]),
      before: { aiEnabled: true, trackingArmed: true, trackingConfirmed: true, thermalArmed: true },
      result: { type: 'ai_status', ai_status: false },
      changes: { aiEnabled: false, trackingArmed: false, trackingConfirmed: false },
      log: ['false'],
    },
  ]),
  {
    name: 'AI status other than 1 is off',
    frame: reply(0x04, [2]),
    before: { aiEnabled: true, trackingArmed: true },
    result: { type: 'ai_status', ai_status: false },
    changes: { aiEnabled: false, trackingArmed: false },
    log: ['false'],
  },
  { name: 'tracking on', frame: reply(0x05, [1]), result: { type: 'track_status', track_status: true } },
  { name: 'tracking off', frame: reply(0x05, [0]), result: { type: 'track_status', track_status: false } },
  { name: 'coordinate stream state', frame: reply(0x08, [1]), result: { type: 'coor_info_sta', coor_stream_sta: 1 } },
  ...[0, 4].map((state): Case => ({
    name: `a target report with tracking state ${state} confirms and stops the stream`,
    frame: target(600, 320, 80, 60, 7, state),
    before: armed,
    result: {
      type: 'target_data',
      pos_x: 600,
      pos_y: 320,
      pos_width: 80,
      pos_height: 60,
      target_id: 7,
      track_sta: state,
    },
    changes: { trackingConfirmed: true, trackingArmed: false },
    stopsStream: true,
  })),
  {
    name: 'a target report still searching',
    frame: target(-20, 700, 40, 30, 1, 2),
    before: { trackingArmed: true, trackingConfirmed: true },
    result: {
      type: 'target_data',
      pos_x: -20,
      pos_y: 700,
      pos_width: 40,
      pos_height: 30,
      target_id: 1,
      track_sta: 2,
    },
    changes: { trackingConfirmed: false },
  },
  { name: 'an unknown id', frame: reply(0x33, [9]), result: { type: 'unknown', cmdId: 0x33, raw: new Uint8Array() } },
  { name: 'a 9-byte datagram', frame: reply(0x04, [1]).subarray(0, 9), result: {}, log: ['Respon AI invalid'] },
  {
    name: 'a wrong header',
    frame: bytesOf('54 66 01 01 00 00 00 04 01 00 00'),
    result: {},
    log: ['Respon AI invalid'],
  },
];

/**
 * A target frame is 20 bytes with the tracking state at index 17, so keeping 17 bytes removes
 * exactly that field. Starting from armed exposes a parser that confirms the target before it has
 * read the whole report.
 */
const shortFrames: [string, Uint8Array, Partial<StateValues>][] = [
  ['a 10-byte firmware reply', reply(0x01), {}],
  ['a target report cut before its tracking state', target(1, 2, 3, 4, 5, 4).subarray(0, 17), armed],
  ['a 10-byte target report', reply(0x0a), armed],
];

describe('SiyiAiParser.parse', () => {
  let log: { lines: string[]; spy: MockInstance };
  let memory: MemoryPlatform;

  beforeEach(async () => {
    memory = new MemoryPlatform();
    setPlatform(memory);
    DeploymentConfig.apply({ aiAddress: '127.0.0.1', cameraAddress: '127.0.0.1' });
    SiyiService.reset();
    SiyiState.reset();
    log = captureLog();
    await SiyiService.ai.connect();
    // Connecting prints a Ready line; emptying the array keeps it out of the exact log
    // comparisons.
    log.lines.length = 0;
  });
  afterEach(() => {
    log.spy.mockRestore();
    SiyiService.reset();
    DeploymentConfig.reset();
  });

  it.each(cases)('$name', async ({ frame, before, result, changes, log: lines, stopsStream }) => {
    setState(before ?? {});
    const expected = stateValues();
    const got = SiyiAiParser.parse(frame, (f) => void SiyiService.ai.send(f));
    // The raw bytes in the table are a placeholder: for an unknown id the parser must hand back
    // the whole frame.
    expect(got).toEqual(result.type === 'unknown' ? { ...result, raw: frame } : result);
    expect(stateValues()).toEqual({ ...expected, ...changes });
    const stop = Array.from(SiyiCmd.setCoorInfo(0));
    if (stopsStream) {
      // The callback discards the promise from send, so the datagram may be recorded only after
      // parse has returned.
      await vi.waitFor(() => expect(memory.udp.sent).toHaveLength(1));
      expect(memory.udp.sent[0]).toMatchObject({ address: '127.0.0.1', port: 37260 });
      expect(Array.from(memory.udp.sent[0].bytes)).toEqual(stop);
      expect(log.lines).toEqual([`127.0.0.1 TX: [${stop.join(', ')}]`]);
    } else {
      // Gives a send started by mistake one microtask to reach the socket before the check that
      // nothing was sent.
      await Promise.resolve();
      expect(memory.udp.sent).toEqual([]);
      expect(log.lines).toEqual(lines ?? []);
    }
  });

  it.each(shortFrames)(
    '%s returns the error record, changes nothing and sends nothing',
    async (_name, frame, before) => {
      setState(before);
      const expected = stateValues();
      const result = SiyiAiParser.parse(frame, (f) => void SiyiService.ai.send(f));
      expect(result.type).toBe('error');
      // The failed read must come back as a record, not as an exception out of parse.
      expect(result.message).toMatch(/^AI Parser Error: RangeError: /);
      expect(stateValues()).toEqual(expected);
      await Promise.resolve();
      expect(memory.udp.sent).toEqual([]);
    },
  );
});
