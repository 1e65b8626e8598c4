/*
 * Draws the replay strip and turns its clicks into requests to a ReplayController. The controller
 * polls the host and announces each status it takes; the bar redraws on that announcement and
 * reads the position, speed, events and bounds from the new status. Clicks do not change the
 * picture directly: play, speed and seek go out through control(), and the display follows once
 * the answer is taken. Times are log microseconds on an absolute scale, so the start of the log is
 * subtracted before anything is shown.
 */
import { useEffect, useReducer, useState, type CSSProperties, type MouseEvent } from 'react';
import { AppData } from '../../../core/data/app_data.js';
import { MavUtils } from '../../../core/utils/mav_utils.js';
import { REPLAY_SPEEDS, type ReplayEvent } from '../../../host/tlog/replay_methods.js';
import { useMavlinkHandler } from '../../app/use_mavlink_handler.js';
import { Colors, cssColor, withOpacity } from '../../theme/colors.js';
import { ReplayController } from './replay_controller.js';

/**
 * Keyed by the event kind, so a kind added to ReplayEvent fails the type check until it has a
 * colour here. The values are ARGB numbers and go through cssColor before use.
 */
const EVENT_COLOURS: Record<ReplayEvent['kind'], number> = {
  armed: Colors.green,
  disarmed: Colors.redAccent,
  mode: Colors.lightBlueAccent,
  takeoff: 0xffffeb3b,
  landing: 0xffff9800,
};

const button: CSSProperties = {
  background: 'transparent',
  color: '#ffffff',
  border: `1px solid ${cssColor(Colors.white24)}`,
  borderRadius: 6,
  padding: '4px 8px',
  fontSize: 12,
  cursor: 'pointer',
};

/** Minutes and seconds of log time from the log's start. */
function clock(us: number): string {
  // Takes microseconds and passes milliseconds on, so 90,000,000 becomes 90,000. A position before
  // the start counts as zero.
  return MavUtils.formatDuration(Math.max(0, us) / 1000);
}

/**
 * The replay's controls over the flight screen: play and pause, the speed, and the timeline of the
 * log with the flight's events marked; a tap on the timeline goes to that time (the vehicle's state of
 * then is rebuilt from the log). Also the switch that lets a replay speak its alerts.
 */
export function ReplayBar() {
  const handler = useMavlinkHandler();
  // The initialiser runs on mount only, so redraws keep the same controller with its timer and
  // status. A different handler on a later render would not reach it.
  const [controller] = useState(() => new ReplayController(handler));
  // The status lives in the controller, outside React's state, so raising this counter is what
  // makes a new status visible.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Listening comes before start(), so the first status cannot be missed. The cleanup drops the
  // listener and then stops the controller, which ends the polling and resets the flight clock.
  useEffect(() => {
    const cancel = controller.changes.listen(redraw);
    controller.start();
    return () => {
      cancel();
      controller.stop();
    };
  }, [controller]);

  const s = controller.status;
  // Nothing is drawn until a first status has arrived. The hooks stand above this return because
  // React needs them to run in the same order on every render.
  if (s === null) return null;
  // At least one microsecond, so a log whose start and end coincide does not divide by zero.
  const span = Math.max(1, s.endUs - s.startUs);
  // Places a log time along the timeline, held within its ends. In a log running from 10 s to 110
  // s, the time 35 s gives 25.00%.
  const at = (us: number): string => `${(Math.min(1, Math.max(0, (us - s.startUs) / span)) * 100).toFixed(2)}%`;

  const seekTo = (event: MouseEvent<HTMLDivElement>): void => {
    // currentTarget is the timeline itself even when the click lands on one of the bars inside it,
    // so the fraction is measured over the full width.
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0) return;
    // A click 150 px into a 600 px timeline gives 0.25, which in a 100 s log seeks to 25,000,000
    // microseconds after its start.
    const fraction = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    void controller.control({ seekUs: Math.round(s.startUs + fraction * span) });
  };

  return (
    <div
      data-testid="replay-bar"
      data-playing={s.playing}
      data-position-us={s.positionUs}
      data-updates={controller.updates}
      style={{
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'min(720px, 70%)',
        padding: '8px 12px',
        borderRadius: 10,
        background: cssColor(withOpacity(Colors.black, 0.7)),
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        pointerEvents: 'auto',
        fontSize: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <button
          type="button"
          style={{ ...button, minWidth: 56, fontWeight: 700 }}
          // At the end of the log, "Play" plays it again from its start.
          onClick={() =>
            void controller.control(s.finished ? { seekUs: s.startUs, playing: true } : { playing: !s.playing })
          }
        >
          {s.playing ? 'Pause' : 'Play'}
        </button>
        {REPLAY_SPEEDS.map((speed) => (
          <button
            key={speed}
            type="button"
            aria-pressed={s.speed === speed}
            style={{
              ...button,
              background: s.speed === speed ? cssColor(withOpacity(Colors.lightBlueAccent, 0.3)) : 'transparent',
            }}
            onClick={() => void controller.control({ speed })}
          >
            {speed}x
          </button>
        ))}
        <span data-testid="replay-time" style={{ marginLeft: 'auto', fontVariantNumeric: 'tabular-nums' }}>
          {clock(s.positionUs - s.startUs)} / {clock(s.endUs - s.startUs)}
          {s.scanned ? '' : '…'}
        </span>
        <label style={{ display: 'flex', alignItems: 'center', gap: 4, cursor: 'pointer' }}>
          <input
            type="checkbox"
            checked={AppData.speakDuringReplay}
            onChange={(event) => {
              // AppData is not React state, so without the redraw the controlled checkbox would
              // not show its new value.
              AppData.speakDuringReplay = event.target.checked;
              redraw();
            }}
          />
          Speak
        </label>
      </div>
      <div
        data-testid="replay-timeline"
        role="slider"
        aria-label="Replay position"
        aria-valuemin={0}
        aria-valuemax={Math.round(span / 1e6)}
        aria-valuenow={Math.round((s.positionUs - s.startUs) / 1e6)}
        onClick={seekTo}
        style={{ position: 'relative', height: 18, cursor: 'pointer' }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 7,
            height: 4,
            borderRadius: 2,
            background: cssColor(Colors.white24),
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: 0,
            width: at(s.positionUs),
            top: 7,
            height: 4,
            borderRadius: 2,
            background: cssColor(Colors.lightBlueAccent),
          }}
        />
        {s.events.map((e, i) => (
          <div
            key={i}
            data-testid="replay-event"
            data-kind={e.kind}
            title={`${e.label} at ${clock(e.timeUs - s.startUs)}`}
            style={{
              position: 'absolute',
              left: at(e.timeUs),
              top: 2,
              width: 3,
              height: 14,
              marginLeft: -1,
              background: cssColor(EVENT_COLOURS[e.kind]),
              pointerEvents: 'none',
            }}
          />
        ))}
      </div>
    </div>
  );
}
