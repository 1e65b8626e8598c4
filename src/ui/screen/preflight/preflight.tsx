/*
 * Gathers live telemetry, the manual checklist and the pilot's name, and has PreflightChecks judge
 * them together on each render. Telemetry arrives by subscription and the checklist through its
 * own store, while the name sits in AppData, outside React, so saving it must be followed by a
 * redraw. The results colour the rows, choose the drone picture and decide whether the go button
 * exists. Pressing that button stores the record, marks the preflight as passed and replaces this
 * screen, in that order. The smaller components below only draw what they are given, except
 * PilotNameRow, which reads AppData itself.
 */
import {
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AppData } from '../../../core/data/app_data.js';
import { MavlinkData } from '../../../core/data/mavlink_data.js';
import { TelemetryModel } from '../../../core/data/telemetry_model.js';
import { AppUtils } from '../../../core/utils/app_utils.js';
import { PreflightRecord } from '../../../core/services/records/preflight_record.js';
import { useNavigator } from '../../app/screen_navigator.js';
import { useMavlinkHandler } from '../../app/use_mavlink_handler.js';
import { Images } from '../../assets/images.js';
import { Colors, cssColor, withOpacity } from '../../theme/colors.js';
import { appUpdatePrompt } from '../../utils/app_dialogs.js';
import { PreflightChecks } from './preflight_checks.js';
import { CheckBoxIcon, ClipboardIcon, RouteIcon, TakeoffIcon } from './preflight_icons.js';
import { showInspectionDialog } from './preflight_inspection_dialog.js';
import { ManualChecklist } from './preflight_manual_checklist.js';
import { showPilotNameDialog } from './preflight_pilot_name_dialog.js';
import { PreflightRoutes } from './preflight_routes.js';

/**
 * Colours are kept as numbers here and pass through cssColor before they enter a style.
 */
const linkStatusColor = 0xffc4c2c2;
const failColor = Colors.red800;

const screenBackground =
  // Radius 0.9 of the shorter side, centred right of the middle and a little below it.
  'radial-gradient(circle 90vmin at 80% 55%, #8d8c8c 0%, #464646 100%)';

/**
 * Only the last stop depends on the link: the bar runs from blue through near black and ends in
 * green when linked, in red when not.
 */
function topBarBackground(linked: boolean): string {
  const end = linked ? cssColor(Colors.green800) : cssColor(Colors.red800);
  return `linear-gradient(to right, #19115f 10%, #0f0f0f 30%, #0f0f0f 70%, ${end} 100%)`;
}

/**
 * The first screen: live link, battery and GPS checks, the hardware inspection and the pilot's name.
 * Only when all of them pass does it offer "GO FLY!", which stores the preflight record, lets the
 * ground station start its heartbeat and opens the flight screen in its place.
 */
export function PreflightPage() {
  const handler = useMavlinkHandler();
  const navigator = useNavigator();
  // The initial model is judged like any other, so the page can draw all its rows before the first
  // telemetry arrives.
  const [telemetry, setTelemetry] = useState(TelemetryModel.initial);
  // The initialiser function runs once per mounted page, so the same checklist survives redraws
  // and repeated openings of the inspection dialog. Creating it directly in the body would lose
  // the ticks on the next render.
  const [checklist] = useState(() => new ManualChecklist());
  // React compares successive results of checklist.items by identity, so the checklist must return
  // the same object until something changes and a new one when it does. An object built on each
  // read would make React render again and again.
  const manualItems = useSyncExternalStore(
    (listener) => checklist.subscribe(listener),
    () => checklist.items,
  );
  // The pilot name lives in AppData; a saved name only needs a redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const updateChecked = useRef(false);
  // A ref rather than state, because a second click can come before the next render and must
  // already see the new value. It is not reset while the page is mounted.
  const leaving = useRef(false);

  // The value listen returns becomes the effect's cleanup, which React runs when the page goes
  // away or the handler changes. Dropping the return would leave the old listener attached.
  useEffect(() => handler.telemetryStream.listen(setTelemetry), [handler]);

  useEffect(() => {
    // Once, after the first frame, so that a prompt appears over this screen.
    if (updateChecked.current) return;
    // Set before the call, so that a repeated run of the effect, as React's strict mode does in
    // development, does not ask a second time.
    updateChecked.current = true;
    void AppUtils.checkUpdate(appUpdatePrompt);
  }, []);

  // Nothing is cached: new telemetry, a changed tick or a saved name each cause a render, and this
  // line then judges the current values. A check that passed can therefore fail again, and the go
  // row disappears with it.
  const checks = PreflightChecks.evaluate(telemetry, manualItems, AppData.pilotName);

  const openPilotNameDialog = (): void => {
    void showPilotNameDialog(AppData.pilotName, (name) => {
      // AppData does not notify React, so the name has to be stored here by the time the redraw
      // reads it, both for the checks and for the name row.
      AppData.pilotName = name;
      redraw();
    });
  };

  const goFly = (): void => {
    // A second press before the screen is gone must not store a second record.
    if (leaving.current) return;
    // Set before any of the work below, so even a press that follows at once finds the way closed.
    leaving.current = true;
    PreflightRecord.createPreFlightData();
    // Set before navigating, so the flag already holds when the flight screen is created.
    AppData.preflightPassed = true;
    // Replaces this page, whereas the mission button pushes the planner on top of it as a detour.
    void navigator.replace(PreflightRoutes.home());
  };

  // The two columns share the width 4 to 6. Satellite count and GPS status both use the GPS
  // result, so the two rows change colour together. The flight mode is marked as passed whatever
  // it says, as it is shown for information. The go row is left out entirely, not just disabled,
  // until checks.all is true.
  return (
    <div
      data-testid="preflight-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: screenBackground,
        color: '#ffffff',
      }}
    >
      <TopBar linked={checks.link} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', padding: 16 }}>
        <div
          data-testid="preflight-checklist-column"
          style={{ flex: 4, minWidth: 0, display: 'flex', flexDirection: 'column' }}
        >
          <div style={{ border: '1px solid #ffffff', padding: 8, textAlign: 'center', fontSize: 22 }}>
            Pre-Flight Check
          </div>
          <div style={{ flex: 1 }} />
          <div data-testid="automatic-checks" style={{ border: '1px solid #ffffff', padding: 16 }}>
            <CheckRow id="connection" label="Connection:" passed={checks.link}>
              {checks.link ? 'Ok' : 'Waiting...'}
            </CheckRow>
            <CheckRow id="battery" label="Battery Voltage:" passed={checks.battery}>
              {PreflightChecks.batteryText(telemetry.batteryVoltage)}
            </CheckRow>
            <CheckRow id="gps" label="GPS Status:" passed={checks.gps}>
              {PreflightChecks.gpsFixTypeName(telemetry.gpsFixType)}
            </CheckRow>
            <CheckRow id="satellites" label="Satellite Count:" passed={checks.gps}>
              {String(telemetry.satellites)}
            </CheckRow>
            <CheckRow id="flight-mode" label="Flight Mode:" passed>
              {telemetry.flightMode}
            </CheckRow>
            <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.3)', margin: '12px 0' }} />
            <HardwareCheckRow passed={checks.manual} onOpen={() => void showInspectionDialog(checklist)} />
          </div>
          <div style={{ flex: 1 }} />
          <PilotNameRow onTap={openPilotNameDialog} />
          <div style={{ flex: 1 }} />
          <div data-testid="drone-serial" style={{ color: '#ffffff', fontWeight: 700, fontSize: 14 }}>
            {PreflightChecks.droneSerialText(MavlinkData.vehicleSystemId)}
          </div>
        </div>
        <div
          data-testid="preflight-status-column"
          style={{ flex: 6, minWidth: 0, display: 'flex', flexDirection: 'column' }}
        >
          <div style={{ height: 12 }} />
          <div style={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
            <img
              data-testid="drone-picture"
              src={checks.all ? Images.droneOpen : Images.droneClose}
              alt={checks.all ? 'Drone ready' : 'Drone not ready'}
              style={{ maxWidth: '100%', height: '100%', objectFit: 'contain' }}
            />
          </div>
          <div style={{ height: 22 }} />
          <div
            data-testid="preflight-mission-row"
            style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}
          >
            <OutlineButton icon={<RouteIcon />} onClick={() => void navigator.push(PreflightRoutes.missionPlanner())}>
              Mission
            </OutlineButton>
            <div style={{ width: 24 }} />
          </div>
          {checks.all && (
            <div
              data-testid="preflight-go-row"
              style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}
            >
              <div style={{ color: '#ffffff', fontWeight: 700, fontSize: 22 }}>SAFE TO FLY!</div>
              <div style={{ width: 128 }} />
              <OutlineButton icon={<TakeoffIcon />} onClick={goFly}>
                GO FLY!
              </OutlineButton>
              <div style={{ width: 24 }} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

function TopBar({ linked }: { linked: boolean }) {
  return (
    <div
      data-testid="preflight-top-bar"
      style={{
        height: 56,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        padding: '0 16px',
        background: topBarBackground(linked),
      }}
    >
      <img src={Images.logo} alt="Velmora" width={170} />
      <div style={{ flex: 1, textAlign: 'center', fontSize: 24, fontWeight: 500 }}>Welcome</div>
      <div data-testid="link-status" style={{ fontSize: 18, color: cssColor(linkStatusColor) }}>
        {linked ? 'Connected' : 'Disconnected'}
      </div>
    </div>
  );
}

/**
 * The result goes to the data-passed attribute as well as to the colour, so it can be read from
 * the page without interpreting styles. Fixed widths for the box and the label keep the values of
 * all rows in one column.
 */
function CheckRow({ id, label, passed, children }: { id: string; label: string; passed: boolean; children: string }) {
  const color = passed ? '#ffffff' : cssColor(failColor);
  return (
    <div
      data-testid={`check-${id}`}
      data-passed={passed}
      style={{ display: 'flex', alignItems: 'center', color, padding: '3px 0', fontSize: 14 }}
    >
      <div style={{ width: 32, flex: 'none', display: 'flex' }}>
        <CheckBoxIcon checked={passed} color={color} size={22} />
      </div>
      <div style={{ width: 150, flex: 'none' }}>{label}</div>
      <div data-testid={`check-${id}-value`} style={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
        {children}
      </div>
    </div>
  );
}

/**
 * An open inspection shows in orange, not in the red that CheckRow uses for a failed check. The
 * button remains usable after passing, so the list can be opened again.
 */
function HardwareCheckRow({ passed, onOpen }: { passed: boolean; onOpen: () => void }) {
  const accent = passed ? Colors.greenAccent : Colors.orangeAccent;
  const fill = passed ? withOpacity(Colors.green, 0.2) : withOpacity(Colors.orange, 0.2);
  return (
    <div
      data-testid="hardware-check"
      data-passed={passed}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
    >
      <div style={{ fontSize: 18, color: cssColor(accent) }}>Hardware Check:</div>
      <button
        type="button"
        aria-label="Open hardware inspection"
        onClick={onOpen}
        style={{
          display: 'flex',
          padding: 8,
          borderRadius: 8,
          cursor: 'pointer',
          border: `1px solid ${cssColor(accent)}`,
          background: cssColor(fill),
        }}
      >
        <ClipboardIcon size={30} color={cssColor(accent)} />
      </button>
    </div>
  );
}

function PilotNameRow({ onTap }: { onTap: () => void }) {
  // Read while rendering, not passed as a prop, so a new name appears only when the page redraws.
  // An empty name shows the orange request to enter one.
  const name = AppData.pilotName;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="pilot-name"
      onClick={onTap}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard behaviour from the browser, so Enter and the
        // space bar are handled here; the tabIndex of 0 is what lets it receive focus.
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps the space bar from scrolling the page as well.
          event.preventDefault();
          onTap();
        }
      }}
      style={{
        padding: '8px 0',
        borderBottom: '0.5px solid rgba(255, 255, 255, 0.5)',
        cursor: 'pointer',
        fontSize: 14,
      }}
    >
      <span style={{ fontWeight: 700 }}>Pilot Name: </span>
      {name === '' ? (
        <span style={{ color: cssColor(Colors.orange) }}>(Input your name)</span>
      ) : (
        <span style={{ color: '#ffffff' }}>{name}</span>
      )}
    </div>
  );
}

/**
 * One constant object for each OutlineButton, so a change here alters "Mission" and "GO FLY!"
 * alike.
 */
const outlineButtonStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  background: 'transparent',
  color: '#ffffff',
  border: '1px solid #ffffff',
  borderRadius: 8,
  padding: '10px 18px',
  fontSize: 14,
  fontWeight: 500,
  cursor: 'pointer',
};

function OutlineButton({ icon, onClick, children }: { icon: ReactNode; onClick: () => void; children: string }) {
  return (
    <button type="button" onClick={onClick} style={outlineButtonStyle}>
      {icon}
      {children}
    </button>
  );
}
