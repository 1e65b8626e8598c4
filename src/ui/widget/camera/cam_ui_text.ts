import { fixed, realText } from '../../../core/utils/dart_text.js';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The recording badge's time: "07:05" (minutes within the hour and seconds) below one hour,
 * "01:05:00" from one hour on. Whole seconds; anything below a second is dropped.
 */
export function formatRecordDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc(whole / 60) % 60;
  const secs = whole % 60;
  const minutesAndSeconds = `${twoDigits(minutes)}:${twoDigits(secs)}`;
  return hours > 0 ? `${twoDigits(hours)}:${minutesAndSeconds}` : minutesAndSeconds;
}

/** The zoom factor as the zoom box and the large read-out show it: "1.0 X", "3.5 X". */
export function zoomText(zoomLevel: number): string {
  return `${realText(zoomLevel)} X`;
}

/** The temperature marker's label: one decimal and the unit, "36.6 °C". */
export function temperatureText(celsius: number): string {
  return `${fixed(celsius, 1)} °C`;
}
