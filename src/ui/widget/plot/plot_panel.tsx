import { useEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { TelemetryColumns, TelemetryHistory } from '../../../core/services/plot/telemetry_history.js';
import { Colors, cssColor, withOpacity } from '../../theme/colors.js';

/**
 * A chart redraws at most this often, whatever the telemetry rate: over minutes of flight a line moves
 * by a pixel a second or so, and each redraw of the four charts costs the flight screen time.
 */
export const PLOT_REDRAW_MS = 1000;
const CHART_WIDTH = 340;
const CHART_HEIGHT = 84;

interface ChartSpec {
  key: Exclude<keyof TelemetryColumns, 't'>;
  label: string;
  unit: string;
  colour: number;
}

const CHARTS: readonly ChartSpec[] = [
  { key: 'altitude', label: 'Altitude', unit: 'm', colour: Colors.lightBlueAccent },
  { key: 'groundSpeed', label: 'Ground speed', unit: 'm/s', colour: 0xffffeb3b },
  { key: 'voltage', label: 'Battery', unit: 'V', colour: Colors.green },
  { key: 'climb', label: 'Climb rate', unit: 'm/s', colour: 0xffff9800 },
];

type Range = 'recent' | 'whole';

/** A time axis label: the local clock time of a sample (of the log, in a replay). */
function clockText(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function chartOptions(spec: ChartSpec): uPlot.Options {
  const grid = { stroke: cssColor(withOpacity(Colors.white, 0.08)), width: 1 };
  const axis = { stroke: cssColor(Colors.white70), grid, ticks: { show: false }, font: '10px sans-serif' };
  return {
    width: CHART_WIDTH,
    height: CHART_HEIGHT,
    legend: { show: false },
    cursor: { show: false },
    // Each chart scales on its own data; the time axis in local clock time.
    scales: { x: { time: true } },
    axes: [
      { ...axis, size: 20, values: (_u, splits) => splits.map(clockText) },
      { ...axis, size: 40 },
    ],
    series: [{}, { label: spec.label, stroke: cssColor(spec.colour), width: 1.5, points: { show: false } }],
  };
}

/**
 * Altitude, ground speed, battery voltage and climb rate over time, one small chart each, from the
 * handler's telemetry history: the last ten minutes or the whole flight (or replayed log). Drawn with
 * uPlot on canvases, redrawn at most once a second and only when a sample was added.
 */
export function PlotPanel({
  history,
  updates,
}: {
  history: TelemetryHistory;
  /** Fires with each telemetry snapshot (the handler's telemetry stream). */
  updates: { listen(listener: () => void): () => void };
}) {
  const [range, setRange] = useState<Range>('recent');
  const holders = useRef<(HTMLDivElement | null)[]>([]);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const charts = CHARTS.map((spec, i) => new uPlot(chartOptions(spec), [[], []], holders.current[i]!));
    let drawn = -1;
    let last = 0;
    const draw = (): void => {
      if (history.version === drawn) return;
      drawn = history.version;
      last = performance.now();
      const columns = range === 'recent' ? history.recent : history.whole;
      charts.forEach((chart, i) => chart.setData([columns.t, columns[CHARTS[i].key]] as uPlot.AlignedData));
      if (root.current !== null) root.current.dataset['samples'] = String(columns.t.length);
    };
    draw();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = updates.listen(() => {
      if (timer !== null) return;
      timer = setTimeout(
        () => {
          timer = null;
          draw();
        },
        Math.max(0, PLOT_REDRAW_MS - (performance.now() - last)),
      );
    });
    return () => {
      cancel();
      if (timer !== null) clearTimeout(timer);
      for (const chart of charts) chart.destroy();
    };
  }, [history, updates, range]);

  return (
    <div
      ref={root}
      data-testid="plot-panel"
      data-range={range}
      style={{
        padding: '8px 10px',
        borderRadius: 10,
        background: cssColor(withOpacity(Colors.black, 0.72)),
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        pointerEvents: 'auto',
        fontSize: 11,
        // A compositing layer of its own: over the live video, the panel is not painted again with
        // each picture, nor the video with each redraw of a chart.
        willChange: 'transform',
        contain: 'layout paint',
      }}
    >
      <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        {(['recent', 'whole'] as const).map((r) => (
          <button
            key={r}
            type="button"
            aria-pressed={range === r}
            onClick={() => setRange(r)}
            style={{
              background: range === r ? cssColor(withOpacity(Colors.lightBlueAccent, 0.3)) : 'transparent',
              color: '#ffffff',
              border: `1px solid ${cssColor(Colors.white24)}`,
              borderRadius: 6,
              padding: '2px 8px',
              fontSize: 11,
              cursor: 'pointer',
            }}
          >
            {r === 'recent' ? 'Last 10 min' : 'Whole flight'}
          </button>
        ))}
      </div>
      {CHARTS.map((spec, i) => (
        <div key={spec.key} data-testid={`plot-${spec.key}`}>
          <div style={{ color: cssColor(spec.colour) }}>
            {spec.label} ({spec.unit})
          </div>
          <div
            ref={(el) => {
              holders.current[i] = el;
            }}
          />
        </div>
      ))}
    </div>
  );
}
