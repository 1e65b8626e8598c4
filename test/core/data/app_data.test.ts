/*
 * Checks the defaults of the shared AppData store and of a fresh TelemetryModel, and which video
 * address each selection index yields. AppData is static, so it is reset before each test and
 * values written by one test do not reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppData } from '../../../src/core/data/app_data.js';
import { AccCalibrationState, CalibrationType } from '../../../src/core/data/calibration_types.js';
import { TelemetryModel } from '../../../src/core/data/telemetry_model.js';

beforeEach(() => AppData.reset());

describe('AppData', () => {
  it.each([
    [0, 'rtsp://192.168.144.60/video0'],
    [1, 'rtsp://192.168.144.25:8554/video1'],
    [2, 'rtsp://192.168.144.25:8554/video2'],
    [3, 'rtsp://127.0.0.1/custom'],
    [-1, 'rtsp://127.0.0.1/custom'],
  ])('selection index %i plays %s', (index, url) => {
    // Indexes 3 and -1 both fall through to this address, while 0 to 2 have fixed ones and ignore
    // it.
    AppData.customRtspUrl = 'rtsp://127.0.0.1/custom';
    AppData.rtspSelectionIndex = index;
    expect(AppData.activeRtspUrl).toBe(url);
  });

  it('starts with the calibration state at rest and prints states in their text form', () => {
    expect(AppData.activeCalibration).toBe(CalibrationType.none);
    expect(`${AppData.accCalState}`).toBe('AccCalibrationState.idle');
    expect(AccCalibrationState.inProgress).toBe('AccCalibrationState.inProgress');
    expect([AppData.accCalStatusText, AppData.rcCalStatusText]).toEqual([
      'Press button to start',
      'Press button to start calibration',
    ]);
  });
});

describe('TelemetryModel', () => {
  it('starts as not connected, unarmed, "UNKNOWN" and zeros, and cannot be changed', () => {
    const t = TelemetryModel.initial();
    // The spread copies the model's own fields, so a new field with a defined value fails here
    // until it is listed.
    expect({ ...t }).toEqual({
      isConnected: false,
      isArmed: false,
      flightMode: 'UNKNOWN',
      gpsFixType: 0,
      satellites: 0,
      batteryVoltage: 0,
    });
    expect(Object.isFrozen(t)).toBe(true);
  });
});
