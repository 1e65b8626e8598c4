/*
 * Feeds short runs of frames to a restart watch and compares its answer to each one: null, or the
 * reason it sees a restart. The watch carries state from frame to frame, so the order within a run
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { GlobalPositionInt, Heartbeat, type MavlinkFrame } from '../../../../src/core/mavlink/index.js';
import { VehicleRestartWatch } from '../../../../src/core/services/vehicle/vehicle_restart_watch.js';

/**
 * Only a frame with a boot time carries a position message; the others hold a heartbeat, which
 * leaves the sequence as the sole clue.
 */
function frame(sequence: number, bootMs?: number): MavlinkFrame {
  const message = bootMs === undefined ? new Heartbeat() : new GlobalPositionInt({ time_boot_ms: bootMs });
  return { version: 2, sequence, systemId: 1, componentId: 1, message } as MavlinkFrame;
}

describe('VehicleRestartWatch', () => {
  // 57,900 is just 1,100 ms behind the frame before it but 2,100 behind 60,000, so the step back
  // is measured from the highest boot time seen.
  it.each<[string, MavlinkFrame[], (string | null)[]]>([
    [
      'counts on, through the wrap and past lost frames',
      [250, 254, 255, 0, 40].map((s) => frame(s)),
      [null, null, null, null, null],
    ],
    ['a repeated frame', [frame(7), frame(7)], [null, null]],
    ['starts over at 0', [frame(90), frame(91), frame(0)], [null, null, 'its frame sequence started over']],
    [
      'boot time back by more than 2 s',
      [frame(1, 60_000), frame(2, 59_000), frame(3, 57_900)],
      [null, null, 'its boot time went back'],
    ],
    [
      'boot time of messages sampled out of order',
      [frame(1, 60_000), frame(2, 59_990), frame(3, 60_010)],
      [null, null, null],
    ],
  ])('%s', (_, frames, expected) => {
    const watch = new VehicleRestartWatch();
    expect(frames.map((f) => watch.noteFrame(f))).toEqual(expected);
  });
});
