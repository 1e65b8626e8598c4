/*
 * Lays out finished readouts as rows of icon, value and label. The values arrive as text with
 * their units from buildReadoutRows, so nothing is calculated or rounded here. ReadoutPanel passes
 * each Readout to a TelemetryItem, and a new snapshot shows when UiOverlay redraws with new rows.
 */
import { Fragment } from 'react';
import { Colors, cssColor } from '../../theme/colors.js';
import { OverlayIcon } from './ui_overlay_icons.js';
import type { Readout } from './ui_overlay_readouts.js';

/** One readout: its icon and value, and the label beneath. */
export function TelemetryItem({ readout }: { readout: Readout }) {
  // `nowrap` keeps a value such as "12.3 m/s" on one line, so a longer number widens its item.
  return (
    <div data-testid="telemetry-item" data-label={readout.label} style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <OverlayIcon name={readout.icon} size={18} color={cssColor(Colors.white)} />
        <span
          data-testid="telemetry-value"
          style={{ color: cssColor(Colors.white), fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap' }}
        >
          {readout.value}
        </span>
      </div>
      <span style={{ color: cssColor(Colors.grey400), fontSize: 12, whiteSpace: 'nowrap' }}>{readout.label}</span>
    </div>
  );
}

/** The panel of flight readouts: two rows divided by a thin line. */
export function ReadoutPanel({ rows }: { rows: readonly (readonly Readout[])[] }) {
  // The divider is drawn before each row but the first, so two rows get one line. Labels serve as
  // keys and must be unique within a row.
  return (
    <div
      data-testid="readout-panel"
      style={{
        background: 'rgba(0, 0, 0, 0.6)',
        borderRadius: 12,
        padding: '10px 16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        pointerEvents: 'auto',
      }}
    >
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 && (
            <div style={{ width: 340, height: 0.5, background: cssColor(Colors.white24), margin: '8px 0' }} />
          )}
          <div style={{ display: 'flex', gap: 24 }}>
            {row.map((readout) => (
              <TelemetryItem key={readout.label} readout={readout} />
            ))}
          </div>
        </Fragment>
      ))}
    </div>
  );
}
