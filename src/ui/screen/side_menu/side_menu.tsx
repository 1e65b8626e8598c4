/*
 * Draws a rail of tab buttons beside the page of the selected tab. A single index held in state
 * ties the two together: a click on a button stores its index, and the redraw that follows
 * highlights that button and picks the page through buildContentForTab. The tab table, the rail's
 * own list of indexes and the switch are kept separately, so they must agree on the numbering.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { Colors, cssColor, withOpacity } from '../../theme/colors.js';
import type { IconProps } from '../../widget/svg_icon.js';
import { CalibrationPage } from './calibration/calibration_page.js';
import { CameraPage } from './camera/camera_page.js';
import { MenuSetting } from './about/about_page.js';
import { MenuSetup } from './setup/setup_page.js';
import { MissionPage } from './mission/mission_page.js';
import { DeveloperScreen } from './developer/developer_screen.js';
import { RouteIcon } from '../preflight/preflight_icons.js';
import { RcCalibrationPage } from './calibration/rc_calibration_page.js';
import { SettingsPage } from './settings/settings_page.js';
import {
  CameraOutlinedIcon,
  CodeIcon,
  InfoOutlinedIcon,
  RulerIcon,
  SettingsOutlinedIcon,
  SignalBarsIcon,
  TuneIcon,
} from './side_menu_icons.js';

/**
 * In CSS pixels, rail included: less the rail's 70 and the 1-pixel line beside it, a page gets
 * 379.
 */
export const SIDE_MENU_WIDTH = 450;
const RAIL_WIDTH = 70;

interface Tab {
  label: string;
  /**
   * The component itself, not a drawn element, so the rail can choose its colour at each redraw.
   */
  icon: (props: IconProps) => ReactElement;
}

/** The rail's tabs by index; the last stands apart at the bottom. */
export const SIDE_MENU_TABS: readonly Tab[] = [
  { label: 'Connection', icon: RulerIcon },
  { label: 'Camera', icon: CameraOutlinedIcon },
  { label: 'Radio', icon: SignalBarsIcon },
  { label: 'Setup', icon: TuneIcon },
  { label: 'Mission', icon: RouteIcon },
  { label: 'Settings', icon: SettingsOutlinedIcon },
  { label: 'Developer', icon: CodeIcon },
  { label: 'About', icon: InfoOutlinedIcon },
];

export interface SideMenuProps {
  /** Writes the settings file and redraws the home screen; handed to the pages that change settings. */
  onSettingsChanged: () => Promise<void>;
}

/**
 * The home screen's end drawer: a rail of eight tabs and the page of the selected one. The drawer is
 * built anew each time it opens, so it always opens on "Connection".
 */
export function SideMenu({ onSettingsChanged }: SideMenuProps) {
  // Changing the index swaps one page component for another, so React unmounts the old page and
  // its local state is lost.
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Drops the promise: a page can start the save but cannot wait for it.
  const changed = (): void => void onSettingsChanged();

  // The parameter is capitalised because JSX reads a lower-case tag as an HTML element.
  const _buildNavIcon = (Icon: Tab['icon'], index: number, label: string): ReactNode => {
    const selected = index === selectedIndex;
    return (
      <button
        key={index}
        type="button"
        title={label}
        aria-label={label}
        aria-pressed={selected}
        data-testid={`side-menu-tab-${index}`}
        onClick={() => setSelectedIndex(index)}
        style={{
          width: 56,
          height: 56,
          margin: '4px 0',
          flex: 'none',
          borderRadius: 8,
          border: 'none',
          background: selected ? cssColor(withOpacity(Colors.blue, 0.2)) : 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon size={24} color={cssColor(selected ? Colors.lightBlueAccent : Colors.grey400)} />
      </button>
    );
  };

  const _buildNavigationRail = (): ReactNode => {
    // The non-null assertions hold because the rail passes only the literals 0 to 7, all within
    // the table; a new tab also needs its index added below.
    const tab = (index: number) => _buildNavIcon(SIDE_MENU_TABS[index]!.icon, index, SIDE_MENU_TABS[index]!.label);
    // The flexible spacer pushes tab 7 to the bottom. Eight buttons of 64 with margins plus two
    // 10-pixel gaps need 532 pixels; in a shorter window the spacer shrinks to nothing and the
    // rail scrolls.
    return (
      <nav
        data-testid="side-menu-rail"
        style={{ width: RAIL_WIDTH, flex: 'none', background: cssColor(0xff16202a), overflowY: 'auto' }}
      >
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div style={{ height: 10, flex: 'none' }} />
          {[0, 1, 2, 3, 4, 5, 6].map(tab)}
          <div style={{ flex: 1 }} />
          {tab(7)}
          <div style={{ height: 10, flex: 'none' }} />
        </div>
      </nav>
    );
  };

  return (
    <div
      data-testid="side-menu"
      data-selected-tab={SIDE_MENU_TABS[selectedIndex]?.label}
      style={{
        width: SIDE_MENU_WIDTH,
        height: '100%',
        background: cssColor(0xd602070e),
        display: 'flex',
        color: '#ffffff',
      }}
    >
      {_buildNavigationRail()}
      <div style={{ width: 1, flex: 'none', background: cssColor(withOpacity(Colors.white, 0.12)) }} />
      <div style={{ flex: 1, minWidth: 0, height: '100%' }}>{buildContentForTab(selectedIndex, changed)}</div>
    </div>
  );
}

/** The page of a tab; any index outside the rail's other tabs shows the calibration page. */
export function buildContentForTab(index: number, onSettingsChanged: () => void): ReactNode {
  // The cases are positions in SIDE_MENU_TABS, so reordering the table means renumbering here.
  // Index 0, "Connection", has no case and reaches the default.
  switch (index) {
    case 1:
      return <CameraPage onSettingsChanged={onSettingsChanged} />;
    case 2:
      return <RcCalibrationPage />;
    case 3:
      return <MenuSetup />;
    case 4:
      return <MissionPage onSettingsChanged={onSettingsChanged} />;
    case 5:
      return <SettingsPage onSettingsChanged={onSettingsChanged} />;
    case 6:
      return <DeveloperScreen />;
    // Despite its name, MenuSetting is the "About" page; "Settings" is case 5.
    case 7:
      return <MenuSetting />;
    default:
      return <CalibrationPage onSettingsChanged={onSettingsChanged} />;
  }
}
