/*
 * Checks the pass and fail rules applied before a flight, and the tick list that feeds one of
 * them. The PreflightChecks cases probe the battery and GPS rules at their limits, then evaluate()
 * combines telemetry, a map of ticks and a pilot name into one result per rule plus "all".
 * ManualChecklist is the stateful side: toggle() replaces its map and notifies subscribers, and a
 * map of that shape is what evaluate() reads.
 */
import { describe, expect, it } from 'vitest';
import { TelemetryModel } from '../../../../src/core/data/telemetry_model.js';
import { MANUAL_CHECKLIST_ITEMS, PreflightChecks } from '../../../../src/ui/screen/preflight/preflight_checks.js';
import { ManualChecklist } from '../../../../src/ui/screen/preflight/preflight_manual_checklist.js';

const allTicked = new Map(MANUAL_CHECKLIST_ITEMS.map((item) => [item, true]));

/**
 * The defaults pass the link, battery and GPS rules, so a test overrides just the field it wants
 * to fail; the spread comes last so that its fields win.
 */
function telemetry(fields: Partial<TelemetryModel> = {}): TelemetryModel {
  const t = {
    isConnected: true,
    isArmed: false,
    flightMode: 'LOITER',
    gpsFixType: 3,
    satellites: 8,
    batteryVoltage: 23,
    ...fields,
  };
  return new TelemetryModel(t.isConnected, t.isArmed, t.flightMode, t.gpsFixType, t.satellites, t.batteryVoltage);
}

describe('PreflightChecks', () => {
  // The limit is exclusive: 22.0 V fails and 22.01 V passes, also when the value comes out of a
  // division by 1000.
  it.each([
    [0, false],
    [21.99, false],
    [22.0, false],
    [22000 / 1000, false],
    [22.01, true],
    [22010 / 1000, true],
    [25.2, true],
  ])('battery %f V passes: %s', (voltage, passes) => {
    expect(PreflightChecks.batteryPasses(voltage)).toBe(passes);
  });

  // Both limits are inclusive and both must hold: type 3 with 8 satellites passes, while 2 with 12
  // and 9 with 7 fail.
  it.each([
    [3, 7, false],
    [2, 12, false],
    [3, 8, true],
    [4, 8, true],
    [9, 8, true],
    [9, 7, false],
    [0, 0, false],
  ])('GPS fix type %i with %i satellites passes: %s', (fixType, satellites, passes) => {
    expect(PreflightChecks.gpsPasses(fixType, satellites)).toBe(passes);
  });

  it.each([
    [0, 'No GPS'],
    [1, 'No Fix'],
    [2, '2D Fix'],
    [3, '3D Fix'],
    [4, '3DGPS'],
    [5, 'RTK Float'],
    [6, 'RTK Fixed'],
    [7, 'Static'],
    [8, 'PPP'],
    [9, 'Unknown'],
    [-1, 'Unknown'],
    [255, 'Unknown'],
  ])('names fix type %i "%s"', (fixType, name) => {
    expect(PreflightChecks.gpsFixTypeName(fixType)).toBe(name);
  });

  // The id is padded to three digits behind a fixed prefix, so 42 ends in 042; null gives a dash.
  it.each([
    [null, 'Drone SN: -'],
    [1, 'Drone SN: KTX48217093516001'],
    [42, 'Drone SN: KTX48217093516042'],
    [250, 'Drone SN: KTX48217093516250'],
  ])('writes system id %s as "%s"', (systemId, text) => {
    expect(PreflightChecks.droneSerialText(systemId)).toBe(text);
  });

  it('writes the voltage with two decimals', () => {
    expect(PreflightChecks.batteryText(0)).toBe('0.00 V');
    expect(PreflightChecks.batteryText(23.456)).toBe('23.46 V');
  });

  it('passes "all" only when link, battery, GPS, every manual item and a pilot name pass', () => {
    expect(PreflightChecks.evaluate(telemetry(), allTicked, 'Budi').all).toBe(true);
    // Copying first keeps the shared allTicked intact for the evaluations that follow.
    const oneLeft = new Map(allTicked).set('Propeller 3 is CW', false);
    expect(PreflightChecks.evaluate(telemetry(), oneLeft, 'Budi')).toMatchObject({ manual: false, all: false });
    expect(PreflightChecks.evaluate(telemetry(), allTicked, '')).toMatchObject({ pilot: false, all: false });
    expect(PreflightChecks.evaluate(telemetry({ isConnected: false }), allTicked, 'Budi')).toMatchObject({
      link: false,
      all: false,
    });
    // An empty map holds no unticked item, so manual passes here while the other rules fail.
    expect(PreflightChecks.evaluate(TelemetryModel.initial(), new Map(), '')).toEqual({
      link: false,
      battery: false,
      gps: false,
      manual: true,
      pilot: false,
      all: false,
    });
  });
});

describe('ManualChecklist', () => {
  it('starts with the eight items unticked in order and publishes a new map at every tick', () => {
    const checklist = new ManualChecklist();
    expect([...checklist.items]).toEqual(MANUAL_CHECKLIST_ITEMS.map((item) => [item, false]));
    expect(MANUAL_CHECKLIST_ITEMS).toHaveLength(8);
    let notified = 0;
    checklist.subscribe(() => notified++);
    const before = checklist.items;
    checklist.toggle('Antennas Installed');
    expect(checklist.items).not.toBe(before);
    expect(before.get('Antennas Installed')).toBe(false);
    expect(checklist.items.get('Antennas Installed')).toBe(true);
    checklist.toggle('Antennas Installed');
    expect(checklist.items.get('Antennas Installed')).toBe(false);
    // An unknown name must not notify, so the count stays at 2 after three calls.
    checklist.toggle('Not an item');
    expect(notified).toBe(2);
    for (const item of MANUAL_CHECKLIST_ITEMS) checklist.toggle(item);
    expect(checklist.isPassed).toBe(true);
  });
});
