/*
 * Checks the text of the flight readouts, from raw telemetry values to rounded strings with units.
 * The first test fixes the row layout and the zero forms, while the table changes one field at a
 * time and looks up its readout by label.
 */
import { describe, expect, it } from 'vitest';
import { buildReadoutRows, type ReadoutSource } from '../../../../src/ui/widget/overlay/ui_overlay_readouts.js';

/**
 * Null marks a measurement that has not arrived; the flight duration has no such state here and
 * starts at 0.
 */
const empty: ReadoutSource = {
  relativeAltMm: null,
  groundSpeed: null,
  climbRate: null,
  satellites: null,
  eph: null,
  distanceToHome: null,
  flightDurationMs: 0,
};

/**
 * Flattens both rows into one lookup, so labels must be unique across them: a repeated label would
 * overwrite the earlier value.
 */
function values(source: Partial<ReadoutSource>): Record<string, string> {
  const rows = buildReadoutRows({ ...empty, ...source });
  return Object.fromEntries(rows.flat().map((r) => [r.label, r.value]));
}

describe('flight readouts', () => {
  it('lays out the two rows in order, each in its zero form before any data', () => {
    const rows = buildReadoutRows(empty);
    expect(rows.map((row) => row.map((r) => `${r.label}=${r.value}`))).toEqual([
      ['Altitude=0.0 m', 'G.Speed=0.0 m/s', 'Flight Time=00:00'],
      ['Dist. To Home=0 m', 'V.Speed=0.0 m/s', 'Satelite=0', 'HDOP=0.0'],
    ]);
  });

  // Altitude comes in millimetres, so 12_345 reads 12.3 m, and HDOP in hundredths, so 87 becomes
  // 0.87 and reads 0.9. Flight time drops whole hours and part seconds: 3_723_999 ms is 1 h 2 min
  // 3 s and reads 02:03.
  it.each([
    ['Altitude', { relativeAltMm: 12_345 }, '12.3 m'],
    ['Altitude', { relativeAltMm: -250 }, '-0.3 m'],
    ['G.Speed', { groundSpeed: 4.25 }, '4.3 m/s'], // 4.25 is exact in binary: to-fixed rounds it up
    ['G.Speed', { groundSpeed: 0.35 }, '0.3 m/s'], // 0.35 is a hair below in binary
    ['V.Speed', { climbRate: -1.06 }, '-1.1 m/s'],
    ['Dist. To Home', { distanceToHome: 1234.5 }, '1235 m'],
    ['Dist. To Home', { distanceToHome: 0.4 }, '0 m'],
    ['Satelite', { satellites: 14 }, '14'],
    ['HDOP', { eph: 87 }, '0.9'],
    ['HDOP', { eph: 65_535 }, '655.4'], // "unknown" is shown as sent
    ['Flight Time', { flightDurationMs: (7 * 60 + 5) * 1000 }, '07:05'],
    ['Flight Time', { flightDurationMs: (61 * 60 + 5) * 1000 }, '01:05'],
    ['Flight Time', { flightDurationMs: 3_723_999 }, '02:03'],
  ])('%s from %o reads %s', (label, source, text) => {
    expect(values(source)[label]).toBe(text);
  });
});
