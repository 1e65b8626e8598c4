/** The bridge methods of a replay's controls, shared by the host and the page. */
export const REPLAY_METHODS = {
  /** No params; answers a `ReplayStatus`. */
  status: 'replay.status',
  /**
   * `{ playing?: boolean, speed?: number, seekUs?: number }`; answers the `ReplayStatus` after the
   * change. A seek answers once the vehicle's state at that time is ready to be sent: the page forgets
   * what it knew of the vehicle on that answer, and the state follows it on the link.
   */
  control: 'replay.control',
} as const;

/** The replay speeds the controls offer (and `--speed` accepts). */
export const REPLAY_SPEEDS = [1, 2, 5, 10] as const;
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number];

export type ReplayEventKind = 'armed' | 'disarmed' | 'mode' | 'takeoff' | 'landing';

/** A moment of the flight marked on the timeline. */
export interface ReplayEvent {
  /** Microseconds since 1970 UTC, as in the log. */
  timeUs: number;
  kind: ReplayEventKind;
  /** What the mark says ("Armed", "LOITER", "Take-off"). */
  label: string;
}

export interface ReplayStatus {
  playing: boolean;
  speed: ReplaySpeed;
  /** Log time of the latest record played. */
  positionUs: number;
  /** Log time of the first and last records; the last one grows while the scan of the log runs. */
  startUs: number;
  endUs: number;
  /** The whole log has been scanned: its end and its events are all known. */
  scanned: boolean;
  events: ReplayEvent[];
  /** The log has been played to its end (a seek plays it again). */
  finished: boolean;
  /** Counts the seeks: a page that sees it change knows the vehicle's state was rebuilt. */
  seeks: number;
}
