/*
 * Renders the home screen's status bar from two live streams plus one shared store. The handler's
 * telemetry stream and parameter fetch stream each feed a piece of component state, while the
 * global position is read straight from MavlinkData during rendering. Battery percentage, warning
 * colours and the link gradient are worked out again on each render instead of being stored, so
 * they cannot drift from the snapshot they come from. The download fraction goes down to a strip
 * laid over the bar's bottom edge, and the menu button goes the other way, calling into the screen
 * frame through its ref.
 */
import { useEffect, useReducer, useState, type CSSProperties } from 'react';
import { MavlinkData } from '../../../core/data/mavlink_data.js';
import { TelemetryModel } from '../../../core/data/telemetry_model.js';
import { useMavlinkHandler } from '../../app/use_mavlink_handler.js';
import { Images } from '../../assets/images.js';
import type { ScreenFrameKey } from '../../screen/home/homepage_screen_frame.js';
import { Colors, cssColor } from '../../theme/colors.js';
import { batteryIconKind, calculateBatteryPercentage, isBatteryLow } from './appbar_battery.js';
import { BatteryIcon, LocationPinIcon, MenuIcon } from './appbar_icons.js';
import { DeploymentConfig } from '../../../core/data/deployment_config.js';
import { linkText, positionTexts, voltageText } from './appbar_text.js';

/** Height of the status bar, logical pixels. */
export const APP_BAR_HEIGHT = 56;
/**
 * The strip is positioned absolutely inside the bar, so it covers the lowest 4 pixels and adds
 * nothing to APP_BAR_HEIGHT.
 */
const PROGRESS_STRIP_HEIGHT = 4;
/**
 * Stays the same whether connected or not; the gradient behind the right end is what changes
 * colour.
 */
const LINK_TEXT_COLOR = 0xffc4c2c2;

/**
 * The ref is read when the button is clicked, not while rendering, so the frame may mount after
 * the bar; while the ref is null a click does nothing.
 */
export interface MyAppBarProps {
  /** The home screen's frame, whose end drawer (the side menu) the menu button opens. */
  screenFrameKey: ScreenFrameKey;
}

/**
 * A shared base: the arm state spreads it and puts its own colour after the spread, because the
 * later key wins.
 */
const centreText: CSSProperties = { color: cssColor(Colors.white), fontSize: 14, fontWeight: 500, lineHeight: 1.2 };
const smallText: CSSProperties = { color: cssColor(Colors.white70), fontSize: 12, lineHeight: 1.3 };
const column: CSSProperties = { display: 'flex', flexDirection: 'column', justifyContent: 'center' };

/**
 * Without `flex: 'none'` a crowded row would shrink these spacers below the width asked for.
 */
function gap(width: number) {
  return <div style={{ width, flex: 'none' }} />;
}

/**
 * On a bar 1000 pixels wide, the left colour is solid up to 100, fades to dark by 300, stays dark
 * until 700, then blends into the link colour at the right edge.
 */
function background(isConnected: boolean): string {
  const link = cssColor(isConnected ? Colors.green800 : 0xffb71c1c);
  const dark = cssColor(0xff0f0f0f);
  return `linear-gradient(to right, ${cssColor(0xff19115f)} 10%, ${dark} 30%, ${dark} 70%, ${link} 100%)`;
}

/**
 * The home screen's status bar: logo, flight mode and arm state, battery, position, link state and
 * the menu button, with the parameter download's progress along its bottom edge. It draws at once
 * from the start values and again on every telemetry snapshot and progress report.
 */
export function MyAppBar({ screenFrameKey }: MyAppBarProps) {
  const handler = useMavlinkHandler();
  const [telemetry, setTelemetry] = useState(TelemetryModel.initial);
  const [progress, setProgress] = useState<number | null>(null);
  // Each event redraws, even one equal to the last: the position is read from the store while drawing.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The effect returns what `listen` returns, which React runs as the cleanup on unmount or when
  // the handler changes, so an old subscription does not linger beside the new one.
  useEffect(
    () =>
      handler.paramFetchStatusStream.listen((value) => {
        setProgress(value);
        redraw();
      }),
    [handler],
  );
  useEffect(
    () =>
      handler.telemetryStream.listen((snapshot) => {
        setTelemetry(snapshot);
        // React may skip rendering when state is set to the identical value; the counter differs
        // after each event, so this forces the render.
        redraw();
      }),
    [handler],
  );

  const percent = calculateBatteryPercentage(telemetry.batteryVoltage);
  const low = isBatteryLow(percent);
  // The store is not React state: a new position appears only at the next render, which a
  // telemetry or a progress event can trigger.
  const position = positionTexts(MavlinkData.globalPosition);

  // Two equal flexible spacers centre the readings between the logo and the link text, not across
  // the whole bar. The left part may shrink (`minWidth: 0`), while the link text and menu button
  // keep their size.
  return (
    <header
      data-testid="status-bar"
      data-connected={telemetry.isConnected}
      style={{
        position: 'relative',
        height: APP_BAR_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        padding: '0 8px 0 16px',
        boxSizing: 'border-box',
        background: background(telemetry.isConnected),
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.35)',
        overflow: 'hidden',
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
        <img src={Images.logo} alt="Velmora" width={150} style={{ flex: 'none' }} />
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          <div style={column}>
            <span data-testid="status-flight-mode" style={centreText}>
              {telemetry.flightMode}
            </span>
            <span
              data-testid="status-arm-state"
              style={{ ...centreText, color: cssColor(telemetry.isArmed ? Colors.green800 : Colors.redAccent) }}
            >
              {telemetry.isArmed ? 'ARMED' : 'DISARMED'}
            </span>
          </div>
          {gap(48)}
          <BatteryIcon
            kind={batteryIconKind(percent)}
            size={24}
            color={cssColor(low ? Colors.redAccent : Colors.white)}
          />
          {gap(4)}
          <div style={column}>
            <span data-testid="status-battery-voltage" style={centreText}>
              {voltageText(telemetry.batteryVoltage)}
            </span>
            <span
              data-testid="status-battery-percent"
              style={{ ...smallText, color: cssColor(low ? Colors.red : Colors.white70) }}
            >
              {`${percent}%`}
            </span>
          </div>
          {gap(32)}
          <LocationPinIcon size={24} color={cssColor(Colors.white)} />
          {gap(4)}
          <div style={{ ...column, alignItems: 'flex-start' }}>
            <span data-testid="status-latitude" style={smallText}>
              {position.latitude}
            </span>
            <span data-testid="status-longitude" style={smallText}>
              {position.longitude}
            </span>
          </div>
        </div>
        <div style={{ flex: 1 }} />
      </div>
      <span
        data-testid="status-link"
        style={{ flex: 'none', fontSize: 18, color: cssColor(LINK_TEXT_COLOR), whiteSpace: 'nowrap' }}
      >
        {linkText(telemetry.isConnected, DeploymentConfig.values.replay)}
      </span>
      {gap(8)}
      <button
        type="button"
        aria-label="Open menu"
        data-testid="status-menu"
        onClick={() => screenFrameKey.current?.openEndDrawer()}
        style={{
          flex: 'none',
          width: 40,
          height: 40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'transparent',
          border: 'none',
          borderRadius: 20,
          padding: 0,
          cursor: 'pointer',
        }}
      >
        <MenuIcon size={22} color={cssColor(Colors.white70)} />
      </button>
      <ParameterProgressStrip value={progress} />
    </header>
  );
}

/** Charge in percent of the pack at `voltage` volts (the status bar's battery reading). */
MyAppBar.calculateBatteryPercentage = calculateBatteryPercentage;

/** The parameter download's progress: invisible while no download reports a fraction. */
function ParameterProgressStrip({ value }: { value: number | null }) {
  // Clamped so the bar stays within its strip: 0.25 gives 25%, 1.2 gives 100% and -0.1 gives 0%.
  const fraction = value === null ? 0 : Math.min(1, Math.max(0, value));
  // With null the strip stays in the document at zero opacity, and `aria-valuenow` is left out,
  // which marks the progress as indeterminate; a value of 0 is still announced as 0.
  return (
    <div
      role="progressbar"
      aria-label="Parameter download"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value ?? undefined}
      data-testid="param-progress"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: PROGRESS_STRIP_HEIGHT,
        background: 'transparent',
        opacity: value === null ? 0 : 1,
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="param-progress-bar"
        style={{ width: `${fraction * 100}%`, height: '100%', background: cssColor(Colors.lightBlueAccent) }}
      />
    </div>
  );
}
