/*
 * Draws a row of round buttons: the toggle and, while expanded, one button for each entry of
 * FLIGHT_ACTIONS. The tray keeps no state: `expanded` comes in from UiOverlay, and taps go back
 * out through the two callbacks. No command is sent from here.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Colors, cssColor } from '../../theme/colors.js';
import { FLIGHT_ACTIONS, type FlightAction } from './ui_overlay_actions.js';
import { OverlayIcon } from './ui_overlay_icons.js';

export interface ActionTrayProps {
  expanded: boolean;
  onToggle: () => void;
  /**
   * Receives the tapped FLIGHT_ACTIONS entry itself; UiOverlay runs it only after the slide dialog
   * is confirmed.
   */
  onAction: (action: FlightAction) => void;
}

/**
 * `pointerEvents: 'auto'` is needed because UiOverlay's root sets 'none', which children inherit;
 * without it taps would fall through the buttons.
 */
const buttonStyle: CSSProperties = {
  width: 48,
  height: 48,
  flex: 'none',
  borderRadius: 24,
  border: `1px solid ${cssColor(Colors.white54)}`,
  background: 'rgba(0, 0, 0, 0.54)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  cursor: 'pointer',
  pointerEvents: 'auto',
};

function TrayButton(props: { label: string; testId: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onClick}
      style={buttonStyle}
    >
      {props.children}
    </button>
  );
}

/** The four flight actions behind a toggle button; the toggle stays at the tray's right end. */
export function ActionTray({ expanded, onToggle, onAction }: ActionTrayProps) {
  // UiOverlay anchors the tray by its right edge, so with the toggle last the row grows leftwards
  // and the toggle keeps its place.
  return (
    <div data-testid="action-tray" style={{ display: 'flex', alignItems: 'center' }}>
      {expanded && (
        <div style={{ display: 'flex', gap: 8, marginRight: 16 }}>
          {FLIGHT_ACTIONS.map((action) => (
            <TrayButton
              key={action.operation}
              label={action.name}
              testId={`flight-action-${action.operation}`}
              onClick={() => onAction(action)}
            >
              <OverlayIcon name={action.icon} size={26} color={cssColor(action.color)} />
            </TrayButton>
          ))}
        </div>
      )}
      <TrayButton
        label={expanded ? 'Hide flight actions' : 'Show flight actions'}
        testId="flight-actions-toggle"
        onClick={onToggle}
      >
        {expanded ? (
          <OverlayIcon name="close" size={26} color={cssColor(Colors.red)} />
        ) : (
          <OverlayIcon name="navigation" size={26} color={cssColor(Colors.white)} />
        )}
      </TrayButton>
    </div>
  );
}
