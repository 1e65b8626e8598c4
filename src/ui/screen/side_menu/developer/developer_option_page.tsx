/*
 * Gates the developer tools behind an access code and, once past it, shows them as a row of tabs
 * with one page below. The gate keeps its answer twice: in AppData, which outlasts this component,
 * and in React state, which causes the redraw. The tabs are driven by a single index into TABS,
 * changed by a tap on a tab or by a sideways swipe over the page. Pointer down records where a
 * swipe began, pointer up judges it, and a cancelled pointer forgets it.
 */
import { useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { AppData } from '../../../../core/data/app_data.js';
import { AppUtils } from '../../../../core/utils/app_utils.js';
import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';
import type { IconProps } from '../../../widget/icons.js';
import { DevRadarMonitor } from './radar_monitor_page.js';
import { showDeveloperAccessDialog } from './developer_access_dialog.js';
import {
  InputComponentIcon,
  KeyIcon,
  ListIcon,
  LockOutlineIcon,
  RadarIcon,
  SettingsSuggestIcon,
} from './developer_icons.js';
import { MenuBasic } from './basic_actions_page.js';
import { MenuMotorTest } from './motor_test_page.js';
import { ParameterBrowserScreen } from './parameter_browser_screen.js';
import { MenuLinkSigning } from './link_signing_page.js';

/**
 * One entry of the tab bar. The page is a function and not an element, so nothing of it is created
 * until its tab is shown.
 */
interface DeveloperTab {
  label: string;
  icon: (props: IconProps) => ReactElement;
  page: () => ReactElement;
}

/**
 * The order here is the order on screen and also the order in which swipes step. Labels serve as
 * React keys in the tab bar, so they must stay distinct.
 */
const TABS: readonly DeveloperTab[] = [
  { label: 'BASIC', icon: SettingsSuggestIcon, page: () => <MenuBasic /> },
  { label: 'MOTOR TEST', icon: InputComponentIcon, page: () => <MenuMotorTest /> },
  { label: 'RADAR', icon: RadarIcon, page: () => <DevRadarMonitor /> },
  { label: 'PARAMETERS', icon: ListIcon, page: () => <ParameterBrowserScreen /> },
  { label: 'SIGNING', icon: LockOutlineIcon, page: () => <MenuLinkSigning /> },
];

/** A sideways drag of at least this many pixels changes the tab. */
const SWIPE_PX = 80;

/** The side menu's developer tools, behind the access code until it has been entered once in this run. */
export function DeveloperOptionPage() {
  // Starts from the shared flag, so opening the page again after a correct code goes straight to
  // the tabs.
  const [unlocked, setUnlocked] = useState(AppData.developerUnlocked);

  const _showPasswordDialog = async (): Promise<void> => {
    // The dialog's answer has several forms: true unlocks, false is a wrong code, and a string is
    // a message to show as it stands. Whatever else it returns leaves the page locked without a
    // notice.
    const result = await showDeveloperAccessDialog();
    if (result === true) {
      // Setting the shared flag alone would not redraw the page, and setting the state alone would
      // be lost when the page is unmounted, so both are written.
      AppData.developerUnlocked = true;
      setUnlocked(true);
    } else if (result === false) {
      AppUtils.notificationController.add('Password Incorrect!');
    } else if (typeof result === 'string') {
      AppUtils.notificationController.add(result);
    }
  };

  if (!(unlocked || AppData.developerUnlocked)) return <LockedPage onEnter={() => void _showPasswordDialog()} />;
  return <DeveloperTabs />;
}

function LockedPage({ onEnter }: { onEnter: () => void }) {
  return (
    <div
      data-testid="developer-locked"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        color: '#ffffff',
      }}
    >
      <LockOutlineIcon size={80} color={cssColor(Colors.white24)} />
      <div style={{ fontSize: 18, fontWeight: 700 }}>Restricted Area</div>
      <button
        type="button"
        onClick={onEnter}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          background: cssColor(Colors.orange),
          color: '#000000',
          border: 'none',
          borderRadius: 20,
          padding: '10px 20px',
          fontSize: 14,
          fontWeight: 500,
          cursor: 'pointer',
        }}
      >
        <KeyIcon size={18} />
        ENTER PASSWORD
      </button>
    </div>
  );
}

function DeveloperTabs() {
  const [index, setIndex] = useState(0);
  // A ref and not state, since the start of a drag has no effect on what is drawn and needs no
  // render.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // Sliders, fields and the list's own scrolling keep their drags.
    const target = event.target as HTMLElement;
    // Null means that this drag can't change the tab. The closest() call looks at the pressed
    // element and its ancestors, so a press on text inside a button counts as the button, and a
    // press anywhere in the parameter list finds its data-no-swipe mark.
    swipeStart.current = target.closest('input, button, [data-no-swipe]')
      ? null
      : { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const start = swipeStart.current;
    // Cleared before the checks below, so a start point serves one release at most, whether or not
    // that release counts as a swipe.
    swipeStart.current = null;
    if (start === null) return;
    const dx = event.clientX - start.x;
    // The drag must be long enough and at least twice as wide as it is high. With dx -100 and a
    // vertical move of 30 it passes (100 >= 80 and 100 >= 60); with dx 90 and a vertical move of
    // 50 it is ignored, since 90 < 100.
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(event.clientY - start.y)) return;
    // Dragging left goes to the next tab and dragging right to the previous one. The clamp stops
    // at the ends without wrapping: on the first tab a right drag gives -1, which becomes 0.
    setIndex((i) => Math.min(TABS.length - 1, Math.max(0, i + (dx < 0 ? 1 : -1))));
  };

  return (
    <div data-testid="developer-tabs" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div role="tablist" style={{ display: 'flex', background: cssColor(withOpacity(Colors.black, 0.26)) }}>
        {TABS.map((tab, i) => {
          const selected = i === index;
          const color = cssColor(selected ? Colors.orange : Colors.grey);
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => setIndex(i)}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 4,
                padding: '8px 2px 6px',
                background: 'transparent',
                border: 'none',
                borderBottom: `2px solid ${selected ? color : 'transparent'}`,
                color,
                fontSize: 11,
                fontWeight: 500,
                cursor: 'pointer',
                whiteSpace: 'nowrap',
              }}
            >
              <tab.icon size={20} color={color} />
              {tab.label}
            </button>
          );
        })}
      </div>
      <div
        role="tabpanel"
        aria-label={TABS[index].label}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipeStart.current = null)}
        style={{ flex: 1, minHeight: 0, position: 'relative', touchAction: 'pan-y' }}
      >
        {/* Keyed by tab: a page shown anew starts from its start values. */}
        <TabPage key={index} render={TABS[index].page} />
      </div>
    </div>
  );
}

/**
 * Gives the page function a component of its own for the key to act on. When the index changes,
 * React unmounts the old page, which runs its effect cleanups, and mounts the new one with fresh
 * state.
 */
function TabPage({ render }: { render: () => ReactElement }) {
  return render();
}
