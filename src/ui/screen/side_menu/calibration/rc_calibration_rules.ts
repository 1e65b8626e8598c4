import type { RcChannels } from '../../../../core/mavlink/index.js';

/** The radio page's channel values, bars and the rule that keeps a calibration off while armed. */

export const RC_CHANNEL_COUNT = 16;

/** chan1_raw to chan16_raw, or sixteen zeros while no RC_CHANNELS has arrived. */
export function rcChannelValues(rc: RcChannels | null): number[] {
  const values: number[] = [];
  for (let n = 1; n <= RC_CHANNEL_COUNT; n++) {
    values.push(rc === null ? 0 : Number(rc[`chan${n}_raw` as keyof RcChannels] ?? 0));
  }
  return values;
}

/** The filled share of a channel's bar: 1000 µs empty, 2000 µs full. */
export function rcBarFraction(value: number): number {
  return Math.min(1, Math.max(0, (value - 1000) / 1000));
}

/** The page's one button: its text, whether it can be pressed and whether the disarm hint shows. */
export function rcButtonState(inProgress: boolean, armed: boolean): { label: string; enabled: boolean; hint: boolean } {
  // A calibration already running can always be finished, armed or not.
  const blocked = armed && !inProgress;
  return { label: inProgress ? 'Done' : 'Start', enabled: !blocked, hint: blocked };
}
