/*
 * Shows a few autopilot parameters as tiles and writes edited values to the vehicle. After a short
 * delay the page requests each parameter, and the answers arrive through the parameter stream,
 * which updates the map reference and forces a redraw. Tapping a tile opens a number dialog, and
 * the entry is converted, sent and reported in the notification feed. Tile rules such as which
 * parameter is shown or written come from setupTileState.
 */
import { useEffect, useReducer, useRef } from 'react';
import { MavlinkData } from '../../../../core/data/mavlink_data.js';
import { AppUtils } from '../../../../core/utils/app_utils.js';
import { paramWriteText } from '../../../../core/services/vehicle/parameters/param_writes.js';
import { realText } from '../../../../core/utils/dart_text.js';
import { useMavlinkHandler } from '../../../app/use_mavlink_handler.js';
import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';
import { useMounted } from '../../../utils/use_mounted.js';
import {
  SETUP_PARAMETERS,
  SETUP_TILES,
  setupTileState,
  setupValueText,
  setupWriteValue,
  type SetupTileSpec,
} from './setup_page_rules.js';
import { EditIcon } from '../side_menu_icons.js';
import { MenuPageColumn, MenuTitle } from '../side_menu_widgets.js';

/** Lets the drawer finish opening before the page asks the vehicle for anything. */
const REQUEST_DELAY_MS = 500;

/** The waypoint radius, the return altitude and the waypoint speed of the autopilot, shown and edited. */
export function MenuSetup() {
  const handler = useMavlinkHandler();
  const isMounted = useMounted();
  // The stream hands out the store's own map, changed in place: keep it and redraw on every event.
  const parameters = useRef<ReadonlyMap<string, number>>(MavlinkData.parameters);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(
    () =>
      handler.parameterStream.listen((map) => {
        // An event that carries no Map is replaced by an empty one, so the tiles fall back to
        // their unknown state instead of failing on a lookup.
        parameters.current = map instanceof Map ? map : new Map();
        redraw();
      }),
    [handler],
  );

  useEffect(() => {
    const timer = setTimeout(() => {
      for (const name of SETUP_PARAMETERS) handler.requestSingleParameter(name);
    }, REQUEST_DELAY_MS);
    // Closing the page within the 500 ms cancels the timer, so none of the requests are sent.
    return () => clearTimeout(timer);
  }, [handler]);

  const _handleEdit = async (name: string, currentValue: number): Promise<void> => {
    const entered = await AppUtils.showNumberInputDialog('Value', `Edit ${name}`, currentValue);
    // A null entry ends the edit without a write. The mounted check does the same when the page
    // closed while the dialog was open.
    if (entered === null || !isMounted()) return;
    const value = setupWriteValue(name, entered);
    // The write starts here but is awaited only further down, so that the "Updating" notice is
    // posted without waiting for the vehicle's answer.
    const written = handler.setParameter(name, value);
    AppUtils.notificationController.add(`Updating ${name}: ${realText(value)}`);
    redraw();
    // The tile shows the vehicle's value; the feed says when it took the new one (a write it did not
    // confirm, or stored otherwise, is posted by the parameter protocol with both values).
    const outcome = await written;
    // Only a confirmed write is reported here. There is no mounted check, because this posts to
    // the app's feed and touches no page state, so the result appears even after the page has
    // closed.
    if (outcome.status === 'confirmed') AppUtils.notificationController.add(paramWriteText(outcome));
  };

  return (
    <MenuPageColumn testId="menu-setup" style={{ background: 'transparent' }}>
      <MenuTitle>SETUP</MenuTitle>
      <div style={{ height: 24, flex: 'none' }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {SETUP_TILES.map((spec) => (
          <ParamTile key={spec.name} spec={spec} parameters={parameters.current} onEdit={_handleEdit} />
        ))}
      </div>
    </MenuPageColumn>
  );
}

interface ParamTileProps {
  spec: SetupTileSpec;
  parameters: ReadonlyMap<string, number>;
  onEdit: (name: string, currentValue: number) => Promise<void>;
}

/**
 * Must render along with the page: the parameter map can be the same object with changed contents,
 * so memoizing this component on its props would leave old values on screen.
 */
function ParamTile({ spec, parameters, onEdit }: ParamTileProps) {
  // The name written can differ from the one the value was read from. In that case readFrom is set
  // and the subtitle names both, while an edit still goes to the written name. With no value to
  // show, the dialog opens at the tile's start value.
  const state = setupTileState(spec, parameters);
  const known = state.shown !== null;
  return (
    <button
      type="button"
      data-testid={`setup-tile-${spec.name}`}
      data-known={known}
      onClick={() => void onEdit(state.writes, state.shown ?? spec.startValue)}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '12px 14px',
        borderRadius: 10,
        background: cssColor(0xff1a1f26),
        border: `1px solid ${cssColor(known ? withOpacity(Colors.blueAccent, 0.3) : Colors.white10)}`,
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: '#ffffff', fontSize: 13 }}>{spec.title}</div>
        <div style={{ color: cssColor(Colors.white38), fontSize: 10, marginTop: 2 }}>
          {state.readFrom === undefined ? state.writes : `${state.writes} (${state.readFrom} shown until it arrives)`}
        </div>
      </div>
      <span
        data-testid={`setup-value-${spec.name}`}
        style={{ color: cssColor(known ? Colors.orangeAccent : Colors.grey), fontWeight: 700, fontSize: 15 }}
      >
        {setupValueText(state)}
      </span>
      <span style={{ width: 12, flex: 'none' }} />
      <EditIcon size={20} color={cssColor(Colors.blueAccent)} />
    </button>
  );
}
