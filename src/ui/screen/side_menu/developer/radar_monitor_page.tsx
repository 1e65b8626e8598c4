/*
 * Draws stored obstacle distances as a radar picture with three numeric readouts below it. A
 * telemetry event only triggers a render; the distances themselves are read from the shared
 * MavlinkData store during that render. The same distances object feeds both the readouts and the
 * canvas. The canvas component tracks its own laid-out size in state and repaints after each
 * render, so new data and a resize take the same path.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { MavlinkData } from '../../../../core/data/mavlink_data.js';
import { useMavlinkHandler } from '../../../app/use_mavlink_handler.js';
import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';
import {
  CenterSemiCirclePainter,
  radarDistance,
  radarReadoutColor,
  radarReadoutText,
  RADAR_SECTORS,
  type RadarDistances,
} from './center_semi_circle_painter.js';

/** The obstacle radar: redrawn at every telemetry snapshot from the stored sensor distances. */
export function DevRadarMonitor() {
  const handler = useMavlinkHandler();
  // The event's payload is ignored: bumping the counter forces a render, and the render reads the
  // store again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => handler.telemetryStream.listen(() => redraw()), [handler]);

  // Builds one entry per sector, from its name to the distance looked up by its key. The cast is
  // needed because Object.fromEntries loses the key names, so the sector names must keep matching
  // the fields of RadarDistances.
  const distances = Object.fromEntries(
    RADAR_SECTORS.map((s) => [s.name, radarDistance(MavlinkData.radarDistances, s.key)]),
  ) as RadarDistances;

  return (
    <div
      data-testid="radar-monitor"
      style={{
        height: 200,
        margin: '10px 16px',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(withOpacity(Colors.black, 0.4)),
        border: `1px solid ${cssColor(Colors.white10)}`,
        borderRadius: 15,
        overflow: 'hidden',
      }}
    >
      <RadarCanvas distances={distances} />
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-evenly',
          padding: '6px 0',
          background: cssColor(withOpacity(Colors.black, 0.26)),
          borderRadius: '0 0 15px 15px',
        }}
      >
        {_buildBottomInfo('LEFT', Colors.cyanAccent, distances.left)}
        {_buildBottomInfo('FORWARD', Colors.greenAccent, distances.forward)}
        {_buildBottomInfo('RIGHT', Colors.cyanAccent, distances.right)}
      </div>
    </div>
  );
}

/**
 * The given colour is only an input to radarReadoutColor, which picks the final one together with
 * the distance. The label also forms the test id, so "LEFT" becomes "radar-left".
 */
function _buildBottomInfo(label: string, color: number, distance: number) {
  return (
    <div
      data-testid={`radar-${label.toLowerCase()}`}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <span style={{ color: cssColor(Colors.white38), fontSize: 8 }}>{label}</span>
      <span
        data-role="value"
        style={{
          fontFamily: 'monospace',
          fontWeight: 700,
          fontSize: 14,
          color: cssColor(radarReadoutColor(distance, color)),
        }}
      >
        {radarReadoutText(distance)}
      </span>
    </div>
  );
}

/** The painter's canvas, kept at the size of its area and the screen's pixel density. */
function RadarCanvas({ distances }: { distances: RadarDistances }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    const measure = (): void => {
      const { width, height } = canvas.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render, so repeated
      // measurements cost no repaint.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    // Without ResizeObserver the canvas keeps the size from the first measurement.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  // Has no dependency list on purpose: it must run after every render, since each one brings a new
  // distances object.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext?.('2d');
    if (!canvas || !context || size.width === 0 || size.height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // The backing store is in device pixels while the painter works in CSS pixels. A 300 by 150
    // area at ratio 2 gets 600 by 300 pixels. Assigning the size resets the context, so the scale
    // has to be set afterwards.
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    new CenterSemiCirclePainter(distances).paint(context, size);
  });

  return (
    <canvas ref={ref} data-testid="radar-canvas" style={{ flex: 1, minHeight: 0, width: '100%', display: 'block' }} />
  );
}
