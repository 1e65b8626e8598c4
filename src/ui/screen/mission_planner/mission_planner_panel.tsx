/*
 * Draws the planner's side column from props alone: it keeps no state, so each value shown comes
 * from the parent and each press or choice goes back through a callback. A change becomes visible
 * when the parent passes new props, which also holds for the map type and the check box, as both
 * are controlled inputs. PanelButton gives the buttons their common look, and mapTypeLabel names
 * the layers in the drop-down. The select style is shared with the mission table.
 */
import type { CSSProperties, ReactNode } from 'react';
import { MapLayerType } from '../../../core/data/app_data.js';
import { Colors, cssColor, withOpacity } from '../../theme/colors.js';
import { ArrowDownwardIcon, ArrowUpwardIcon, CloseIcon } from './mission_planner_icons.js';

/** Colour of the two mission option buttons. */
const OPTION_COLOR = Colors.lightBlueAccent;

/** Each map layer under its name with the first letter in upper case. */
export function mapTypeLabel(type: MapLayerType): string {
  // Only the first character changes: "abc" gives "Abc", and text that already starts in upper
  // case comes back as it was. An empty string stays empty, since charAt(0) then yields an empty
  // string.
  return type.charAt(0).toUpperCase() + type.slice(1);
}

export interface PanelButtonProps {
  color: number;
  onClick: () => void;
  children: ReactNode;
  /**
   * Needed where the children hold no readable text; without it the button's own text serves as
   * its name.
   */
  ariaLabel?: string;
  testId?: string;
  style?: CSSProperties;
}

/** The panel's flat button: a faint fill of its colour with a hairline border of the same colour. */
export function PanelButton({ color, onClick, children, ariaLabel, testId, style }: PanelButtonProps) {
  // The caller's style is spread last, so it wins over each default above it. The transfer buttons
  // rely on this to pass flex: 1 and share their line equally, which the default minWidth of 0
  // allows even when a label is long.
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label={ariaLabel}
      data-testid={testId}
      style={{
        background: cssColor(withOpacity(color, 10 / 255)),
        border: `0.5px solid ${cssColor(color)}`,
        borderRadius: 8,
        color: cssColor(color),
        padding: '8px 6px',
        fontSize: 13,
        fontWeight: 500,
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        minWidth: 0,
        ...style,
      }}
    >
      {children}
    </button>
  );
}

export interface MissionPlannerPanelProps {
  /**
   * Metres, printed as given without rounding: 2.7 reads "2.7 m". Conversion from the vehicle's
   * centimetres must happen before the value gets here.
   */
  wpRadius: number;
  defaultAlt: number;
  absoluteAlt: boolean;
  mapType: MapLayerType;
  /** A download runs: its button cancels it. */
  downloading: boolean;
  /**
   * Reachable only while downloading is false, because the same place then holds the cancel
   * button; the parent's flag alone decides which of the two callbacks a press runs.
   */
  onDownload: () => void;
  onCancelDownload: () => void;
  /**
   * Stays available during a download, as only the download button changes with that flag.
   */
  onUpload: () => void;
  onClearMission: () => void;
  /**
   * The cast of the select's text to MapLayerType holds because the options are built from the
   * values of MapLayerType itself.
   */
  onMapType: (type: MapLayerType) => void;
  onEditWpRadius: () => void;
  onEditDefaultAlt: () => void;
  /**
   * Receives the wanted state, not a toggle. The box shows absoluteAlt again after the event, so
   * it stays ticked only if the parent stores the new value.
   */
  onAbsoluteAlt: (checked: boolean) => void;
}

const captionStyle: CSSProperties = { color: cssColor(Colors.white70), fontSize: 12, fontWeight: 400 };
const valueStyle: CSSProperties = { color: '#ffffff', fontSize: 15, fontWeight: 700 };

/** The column beside the map: transfers, clearing, the map type and the mission options. */
export function MissionPlannerPanel(props: MissionPlannerPanelProps) {
  return (
    <div
      data-testid="mission-planner-panel"
      style={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: 8,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', gap: 6 }}>
        {props.downloading ? (
          <PanelButton color={Colors.green} onClick={props.onCancelDownload} style={{ flex: 1 }}>
            <CloseIcon size={20} />
            Cancel Download
          </PanelButton>
        ) : (
          <PanelButton color={Colors.green} onClick={props.onDownload} style={{ flex: 1 }}>
            <ArrowDownwardIcon size={20} />
            Download
          </PanelButton>
        )}
        <PanelButton color={Colors.green} onClick={props.onUpload} style={{ flex: 1 }}>
          <ArrowUpwardIcon size={20} />
          Upload
        </PanelButton>
      </div>
      <PanelButton color={Colors.red} onClick={props.onClearMission}>
        Clear Mission
      </PanelButton>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ color: '#ffffff', fontSize: 13 }}>Map Type</span>
        <select
          value={props.mapType}
          onChange={(event) => props.onMapType(event.target.value as MapLayerType)}
          style={selectStyle}
        >
          {Object.values(MapLayerType).map((type) => (
            <option key={type} value={type}>
              {mapTypeLabel(type)}
            </option>
          ))}
        </select>
      </label>
      <PanelButton color={OPTION_COLOR} onClick={props.onEditWpRadius} testId="wp-radius">
        <span style={captionStyle}>WP Radius :</span>
        <span style={valueStyle}>{`${props.wpRadius} m`}</span>
      </PanelButton>
      <PanelButton color={OPTION_COLOR} onClick={props.onEditDefaultAlt} testId="default-alt">
        <span style={captionStyle}>Default Alt :</span>
        <span style={valueStyle}>{`${props.defaultAlt} m`}</span>
      </PanelButton>
      <label style={{ display: 'flex', alignItems: 'center', gap: 6, color: '#ffffff', fontSize: 13 }}>
        <input
          type="checkbox"
          checked={props.absoluteAlt}
          onChange={(event) => props.onAbsoluteAlt(event.target.checked)}
          style={{ width: 18, height: 18, accentColor: cssColor(OPTION_COLOR), margin: 0 }}
        />
        Absolute Alt
      </label>
    </div>
  );
}

/**
 * Declared below the component that reads it, which works because the component reads it while
 * rendering, after the module has finished loading. Full width with minWidth 0 lets a drop-down
 * shrink with a narrow table column instead of pushing its neighbours aside.
 */
export const selectStyle: CSSProperties = {
  background: cssColor(Colors.grey900),
  color: '#ffffff',
  border: `1px solid ${cssColor(Colors.white24)}`,
  borderRadius: 4,
  padding: '4px 2px',
  fontSize: 12,
  minWidth: 0,
  width: '100%',
};
