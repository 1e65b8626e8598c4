/*
 * Pins the exact texts that three formatting functions return for the recording time, the zoom and
 * the temperature, as tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { formatRecordDuration, temperatureText, zoomText } from '../../../../src/ui/widget/camera/cam_ui_text.js';

describe('recording badge time', () => {
  // The hour field appears from 3600 s on, so 3599 s still reads 59:59. Hours never roll over into
  // days: 450001 s reads 125:00:01.
  it.each([
    [0, '00:00'],
    [7 * 60 + 5, '07:05'],
    [59 * 60 + 59, '59:59'],
    [3600, '01:00:00'],
    [65 * 60, '01:05:00'],
    [10 * 3600 + 59 * 60 + 59, '10:59:59'],
    [125 * 3600 + 1, '125:00:01'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatRecordDuration(seconds)).toBe(text);
  });
});

describe('zoom and temperature texts', () => {
  it.each([
    [1.0, '1.0 X'],
    [3.5, '3.5 X'],
    [30.0, '30.0 X'],
    [1.3, '1.3 X'],
  ])('zoom %d reads "%s"', (zoom, text) => {
    expect(zoomText(zoom)).toBe(text);
  });

  // One decimal is kept even for whole numbers, and -5.04 rounds to -5.0.
  it.each([
    [36.6, '36.6 °C'],
    [-5.04, '-5.0 °C'],
    [21, '21.0 °C'],
  ])('temperature %d reads "%s"', (celsius, text) => {
    expect(temperatureText(celsius)).toBe(text);
  });
});
