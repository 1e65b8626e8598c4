import type { LogProgress } from '../../../../core/services/vehicle/logs/vehicle_log_download.js';

/** "2026-12-31 14:05 UTC", or "no date" for a log written before the vehicle had a clock. */
export function logDateText(timeUtc: number): string {
  if (timeUtc <= 0) return 'no date';
  const iso = new Date(timeUtc * 1000).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** "96.3 kB", "1.2 MB". */
export function logSizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** "48.0 kB of 412.2 kB · 9.4 kB/s · 39 s left". */
export function logProgressText(progress: LogProgress | null, size: number): string {
  if (progress === null) return `0 B of ${logSizeText(size)}`;
  const parts = [`${logSizeText(progress.received)} of ${logSizeText(size)}`];
  if (progress.bytesPerSecond > 0) parts.push(`${logSizeText(Math.round(progress.bytesPerSecond))}/s`);
  if (progress.secondsLeft !== null) parts.push(`${Math.ceil(progress.secondsLeft)} s left`);
  return parts.join(' · ');
}
