import { useEffect, useReducer, useState, type CSSProperties } from 'react';
import { MavlinkData } from '../../../core/data/mavlink_data.js';
import { AppUtils } from '../../../core/utils/app_utils.js';
import { useMavlinkHandler } from '../../app/use_mavlink_handler.js';
import { cssColor } from '../../theme/colors.js';
import { useMounted } from '../../utils/use_mounted.js';
import { ActionTray } from './ui_overlay_action_tray.js';
import { runFlightAction, type FlightAction } from './ui_overlay_actions.js';
import {
  activeCollisionEdges,
  COLLISION_BAND_COLOR,
  COLLISION_BAND_DEPTH,
  type CollisionEdge,
} from './ui_overlay_collision.js';
import { MessageBox } from './ui_overlay_message_box.js';
import { ReadoutPanel } from './ui_overlay_readout_panel.js';
import { buildReadoutRows, readoutSourceFromStore } from './ui_overlay_readouts.js';

/** Where the action tray sits: its bottom above the readout panel, its right end at the margin. */
const TRAY_BOTTOM = 115;
const MARGIN = 8;

const bandPlacement: Record<CollisionEdge, CSSProperties> = {
  top: { top: 0, left: 0, right: 0, height: COLLISION_BAND_DEPTH },
  right: { top: 0, bottom: 0, right: 0, width: COLLISION_BAND_DEPTH },
  left: { top: 0, bottom: 0, left: 0, width: COLLISION_BAND_DEPTH },
};
// The gradient runs from the screen edge inwards.
const bandDirection: Record<CollisionEdge, string> = { top: 'to bottom', right: 'to left', left: 'to right' };

function CollisionBand({ edge }: { edge: CollisionEdge }) {
  return (
    <div
      data-testid={`collision-band-${edge}`}
      style={{
        position: 'absolute',
        ...bandPlacement[edge],
        background: `linear-gradient(${bandDirection[edge]}, ${cssColor(COLLISION_BAND_COLOR)}, rgba(230, 16, 0, 0))`,
        // The bands only warn: taps and drags go through to the map or video beneath.
        pointerEvents: 'none',
      }}
    />
  );
}

/**
 * The layer over both panes of the home screen: collision bands, the vehicle's messages, the flight
 * readouts and the tray of slide-to-confirm flight actions. It keeps no vehicle data of its own: each
 * telemetry snapshot makes it redraw from the vehicle store. Only its own panels take touches.
 */
export function UiOverlay() {
  const handler = useMavlinkHandler();
  const isMounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [messagesExpanded, setMessagesExpanded] = useState(false);
  const [actionsExpanded, setActionsExpanded] = useState(false);

  // Only the arrival of a snapshot matters: the values are read from the store while drawing.
  useEffect(() => handler.telemetryStream.listen(() => redraw()), [handler]);

  const onAction = async (action: FlightAction): Promise<void> => {
    const confirmed = await AppUtils.showSlideToConfirmDialog(action.color, action.sliderLabel, action.title, {
      message: action.message,
    });
    // Whether the vehicle may do it now is the vehicle's decision; the overlay asks nothing more.
    if (confirmed) runFlightAction(handler, action);
    if (isMounted()) setActionsExpanded(false);
  };

  const statusText = MavlinkData.statusText;

  return (
    <div data-testid="ui-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {activeCollisionEdges(MavlinkData.radarDistances).map((edge) => (
        <CollisionBand key={edge} edge={edge} />
      ))}
      <div style={{ position: 'absolute', right: MARGIN, bottom: MARGIN }}>
        <ReadoutPanel rows={buildReadoutRows(readoutSourceFromStore())} />
      </div>
      <div style={{ position: 'absolute', right: MARGIN, bottom: TRAY_BOTTOM }}>
        <ActionTray
          expanded={actionsExpanded}
          onToggle={() => setActionsExpanded((open) => !open)}
          onAction={(action) => void onAction(action)}
        />
      </div>
      <div style={{ position: 'absolute', left: MARGIN, top: MARGIN }}>
        <MessageBox
          expanded={messagesExpanded}
          onToggle={() => setMessagesExpanded((open) => !open)}
          latest={statusText === null ? null : { text: statusText.text, severity: statusText.severity }}
          messages={MavlinkData.mavMessages}
        />
      </div>
    </div>
  );
}
