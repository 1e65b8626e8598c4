import { lazy, Suspense, useState } from 'react';
import { useMavlinkHandler } from '../../app/use_mavlink_handler.js';
import { Colors, cssColor, withOpacity } from '../../theme/colors.js';

// The charting library is loaded when the panel is first opened, not with the page.
const PlotPanel = lazy(async () => ({ default: (await import('./plot_panel.js')).PlotPanel }));

/** The "Plots" button of the flight screen and the plot panel it opens and closes. */
export function PlotToggle() {
  const handler = useMavlinkHandler();
  const [open, setOpen] = useState(false);
  return (
    <div
      style={{
        position: 'absolute',
        left: 8,
        top: 120,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 6,
        pointerEvents: 'none',
      }}
    >
      <button
        type="button"
        aria-pressed={open}
        onClick={() => setOpen(!open)}
        style={{
          pointerEvents: 'auto',
          background: cssColor(withOpacity(Colors.black, open ? 0.8 : 0.55)),
          color: '#ffffff',
          border: `1px solid ${cssColor(open ? Colors.lightBlueAccent : Colors.white24)}`,
          borderRadius: 8,
          padding: '4px 10px',
          fontSize: 12,
          cursor: 'pointer',
        }}
      >
        Plots
      </button>
      {open && (
        <Suspense fallback={null}>
          <PlotPanel history={handler.telemetryHistory} updates={handler.telemetryStream} />
        </Suspense>
      )}
    </div>
  );
}
