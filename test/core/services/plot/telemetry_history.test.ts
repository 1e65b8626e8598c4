/*
 * Checks how vehicle readings placed in the static MavlinkData become plot samples in a
 * TelemetryHistory. Each test sets the readings, then calls sample with a clock value in seconds
 * and looks at two series: the finely spaced recent one and the coarser whole one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import { GlobalPositionInt, SysStatus, VfrHud } from '../../../../src/core/mavlink/index.js';
import { RECENT_SECONDS, TelemetryHistory } from '../../../../src/core/services/plot/telemetry_history.js';
import { freshMemoryPlatform } from '../../fresh_memory_platform.js';

beforeEach(() => {
  // Vitest runs a function returned from beforeEach as the cleanup after each test.
  freshMemoryPlatform();
  return () => vi.restoreAllMocks();
});

function vehicleAt(altitudeM: number, volts: number): void {
  // Messages carry millimetres and millivolts, so 12 m goes in as 12000 and 24.1 V as 24100.
  MavlinkData.globalPosition = new GlobalPositionInt({ relative_alt: altitudeM * 1000 });
  MavlinkData.vfrHud = new VfrHud({ groundspeed: 4, climb: 0.5 });
  MavlinkData.sysStatus = new SysStatus({ voltage_battery: volts * 1000 });
}

describe('the telemetry history of the plot panel', () => {
  it('takes nothing before the vehicle said anything, then one sample each 0.2 s at most', () => {
    const h = new TelemetryHistory();
    h.sample(100);
    expect(h.recent.t).toEqual([]);
    vehicleAt(12, 24.1);
    // Ten calls from 100 to 100.9 s keep every second one, which gives five samples.
    for (let i = 0; i < 10; i++) h.sample(100 + i * 0.1);
    expect(h.recent.t).toEqual([100, 100.2, 100.4, 100.6, 100.8]);
    expect([h.recent.altitude[0], h.recent.groundSpeed[0], h.recent.voltage[0], h.recent.climb[0]]).toEqual([
      12, 4, 24.1, 0.5,
    ]);
    expect(h.whole.t).toEqual([100]);
  });

  it('keeps ten minutes finely and a whole day coarsely, both bounded', () => {
    const h = new TelemetryHistory();
    vehicleAt(5, 24);
    const hours = 8;
    // Eight hours in half-second steps make 57601 calls, far above the 8000 samples allowed in the
    // whole series.
    for (let t = 0; t <= hours * 3600; t += 0.5) h.sample(t);
    expect(h.recent.t.at(-1)! - h.recent.t[0]).toBeLessThanOrEqual(RECENT_SECONDS);
    expect(h.recent.t.length).toBeLessThanOrEqual(RECENT_SECONDS / 0.5 + 1);
    expect(h.whole.t[0]).toBe(0);
    expect(h.whole.t.length).toBeLessThanOrEqual(8000);
    expect(h.whole.t.at(-1)).toBeGreaterThan(hours * 3600 - 10);
  });

  it('starts afresh when its clock runs back (a replay went back in its log)', () => {
    const h = new TelemetryHistory();
    vehicleAt(5, 24);
    h.sample(500);
    h.sample(501);
    // Going from 501 back to 200 drops the samples of both series, so times within a series stay
    // ascending.
    h.sample(200);
    expect([h.recent.t, h.whole.t]).toEqual([[200], [200]]);
  });
});
