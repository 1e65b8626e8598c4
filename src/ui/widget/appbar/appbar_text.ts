import type { GlobalPositionInt } from '../../../core/mavlink/index.js';
import { fixed, realText } from '../../../core/utils/dart_text.js';

/** Pack voltage as the status bar shows it: "23.7 V". */
export function voltageText(volts: number): string {
  return `${fixed(volts, 1)} V`;
}

/**
 * Latitude and longitude of the latest fused position in degrees, as the shortest texts that read back
 * as the same reals ("-6.1753924"); "0.0" for both before the first position.
 */
export function positionTexts(position: GlobalPositionInt | null): { latitude: string; longitude: string } {
  if (position === null) return { latitude: realText(0), longitude: realText(0) };
  return { latitude: realText(position.lat / 10_000_000), longitude: realText(position.lon / 10_000_000) };
}

/** The link state; "REPLAY" while the host plays a telemetry log instead of a vehicle. */
export function linkText(isConnected: boolean, replay = false): string {
  if (replay) return 'REPLAY';
  return isConnected ? 'Connected' : 'Disconnected';
}
