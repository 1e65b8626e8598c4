/** What the spoken alerts say, kept short: the operator hears them over wind and motors. */

/** ArduCopter's flight modes by custom_mode number, as they are read out (no letter codes). */
const SPOKEN_MODE_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'Stabilize'],
  [1, 'Acro'],
  [2, 'Altitude hold'],
  [3, 'Auto'],
  [4, 'Guided'],
  [5, 'Loiter'],
  [6, 'Return to launch'],
  [7, 'Circle'],
  [9, 'Land'],
  [11, 'Drift'],
  [13, 'Sport'],
  [14, 'Flip'],
  [15, 'Auto tune'],
  [16, 'Position hold'],
  [17, 'Brake'],
  [18, 'Throw'],
  [19, 'Avoid A D S B'],
  [20, 'Guided without GPS'],
  [21, 'Smart return to launch'],
  [22, 'Flow hold'],
  [23, 'Follow'],
  [24, 'Zigzag'],
  [25, 'System identification'],
  [26, 'Autorotate'],
  [27, 'Auto return to launch'],
  [28, 'Turtle'],
]);

export function spokenModeText(customMode: number): string {
  return `${SPOKEN_MODE_NAMES.get(customMode) ?? `Mode ${customMode}`} mode`;
}

/**
 * Tags ArduPilot puts before its texts that say nothing to a listener ("PreArm: ", "AP: ", "[1] ").
 * Words such as "Crash:" or "EKF variance" stay: they are the message.
 */
const NOISE_PREFIX = /^\s*(?:(?:PreArm|Arm|AP|APM|ArduPilot|ArduCopter|Copter)\s*:\s*|\[[^\]]{0,12}\]\s*)/i;
/** Longest text read out; a vehicle's STATUSTEXT holds at most 50 characters, chunked ones more. */
const MAX_SPOKEN_CHARS = 100;

/** A vehicle's text as it is read out: without its tags, underscores or runs of blanks. */
export function cleanedStatusText(text: string): string {
  let cleaned = text.replace(/\0/g, '');
  for (let i = 0; i < 3; i++) {
    const next = cleaned.replace(NOISE_PREFIX, '');
    if (next === cleaned) break;
    cleaned = next;
  }
  cleaned = cleaned.replace(/_/g, ' ').replace(/\s+/g, ' ').trim();
  return cleaned.length > MAX_SPOKEN_CHARS ? cleaned.slice(0, MAX_SPOKEN_CHARS) : cleaned;
}

export const SpokenText = {
  linkLost: 'Link lost',
  linkRegained: 'Link regained',
  armed: 'Armed',
  disarmed: 'Disarmed',
  batteryLow: 'Battery low',
  batteryCritical: 'Battery critical',
  failsafe: 'Failsafe',
  gpsLost: 'GPS fix lost',
  gpsRegained: 'GPS fix regained',
  landingComplete: 'Landing complete',
  test: 'Spoken alerts are on',
} as const;

export function waypointReachedText(seq: number): string {
  return `Waypoint ${seq} reached`;
}

/** A command the vehicle did not accept, by its name ("Take-off refused", "Reboot not answered"). */
export function commandOutcomeSpoken(name: string, answered: boolean): string {
  return `${name} ${answered ? 'refused' : 'not answered'}`;
}
