/*
 * Checks how a flight log record writes durations and rounded numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  flightDurationText,
  roundTo,
} from '../../../../../src/core/services/vehicle/flight_tracking/flight_log_record.js';
import { realText } from '../../../../../src/core/utils/dart_text.js';

describe('"duration"', () => {
  // Fractions of a second are cut off, not rounded: 59.999 stays 00:59. The hour appears from 3600
  // s on, without padding.
  it.each<[number, string]>([
    [0, '00:00'],
    [59, '00:59'],
    [307, '05:07'],
    [90, '01:30'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [3725, '1:02:05'],
    [36_000 + 61, '10:01:01'],
    [59.999, '00:59'],
  ])('%s s is %s', (seconds, text) => {
    expect(flightDurationText(seconds)).toBe(text);
  });
});

describe('rounding', () => {
  // One decimal is kept even when it is zero (12.0), but 25.20 is written as 25.2.
  it.each<[number, number, string]>([
    [23.456, 2, '23.46'],
    [12.0, 1, '12.0'],
    [25.204, 2, '25.2'],
    [12.34, 1, '12.3'],
    [100.07, 1, '100.1'],
    [1.2040000000000006, 2, '1.2'],
  ])('%s to %s decimals reads %s', (value, digits, text) => {
    expect(realText(roundTo(value, digits))).toBe(text);
  });
});
