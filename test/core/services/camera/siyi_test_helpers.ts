/*
 * Lets camera tests read and write the shared SiyiState as plain values, so that a whole state can
 * be compared or prepared in one expression. The other helpers turn console output into lines to
 * assert on, and hex or ASCII text into bytes for frames.
 */
import { vi, type MockInstance } from 'vitest';
import { SiyiState } from '../../../../src/core/data/siyi_state.js';

export type StateValues = {
  aiEnabled: boolean;
  trackingArmed: boolean;
  trackingConfirmed: boolean;
  zoomLevel: number;
  showZoomInfo: boolean;
  isRecording: boolean;
  sdCardReady: boolean;
  pointTemperature: number;
  tempPointX: number;
  tempPointY: number;
  thermalArmed: boolean;
  showTempMarker: boolean;
};

export function stateValues(): StateValues {
  return {
    aiEnabled: SiyiState.aiEnabled,
    trackingArmed: SiyiState.trackingArmed,
    trackingConfirmed: SiyiState.trackingConfirmed,
    zoomLevel: SiyiState.zoomLevel,
    showZoomInfo: SiyiState.showZoomInfo,
    isRecording: SiyiState.isRecording,
    sdCardReady: SiyiState.sdCardReady,
    pointTemperature: SiyiState.pointTemperature,
    tempPointX: SiyiState.tempPointX,
    tempPointY: SiyiState.tempPointY,
    thermalArmed: SiyiState.thermalArmed,
    showTempMarker: SiyiState.showTempMarker,
  };
}

export function setState(values: Partial<StateValues>): void {
  // Writes onto the one shared object: fields left out keep their value, and what is set here
  // stays set for later tests until something changes it.
  Object.assign(SiyiState, values);
}

/** Captures console.log lines (arguments joined by a space, as the console prints them). */
export function captureLog(): { lines: string[]; spy: MockInstance } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, spy };
}

/** A frame from its bytes, written as hex text ("55 66 01 ..."). */
export function bytesOf(hexText: string): Uint8Array {
  // Any run of white space separates two bytes, so a long frame may be written over several lines.
  return Uint8Array.from(hexText.trim().split(/\s+/), (h) => parseInt(h, 16));
}

export function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}
