/*
 * Renders the mission items as rows under a fixed header and turns each edit into a callback that
 * carries the item concerned. Nothing is stored or changed here: the parent supplies items, home
 * and the callbacks, and a new value appears once it passes changed items. Header and rows are
 * separate flex lines that align because both take their widths from columnStyle. For each row the
 * rules module works out the selected command, the leg from the point before and the texts, so a
 * row needs the whole list and its index, not just its item.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { HomePosition, MissionItemInt } from '../../../core/mavlink/index.js';
import {
  MISSION_COMMAND_CHOICES,
  MISSION_FRAME_CHOICES,
  type MissionChoice,
} from '../../../core/services/mission/mission_choices.js';
import { fixed } from '../../../core/utils/dart_text.js';
import { Colors, cssColor } from '../../theme/colors.js';
import { ArrowDownwardIcon, ArrowUpwardIcon, RemoveIcon } from './mission_planner_icons.js';
import { selectStyle } from './mission_planner_panel.js';
import {
  altitudeText,
  angleColor,
  angleText,
  commandSelection,
  coordinateText,
  distanceText,
  isP1Editable,
  missionLeg,
} from './mission_planner_rules.js';

/** How a column takes its width: a share of what is left, or a fixed number of pixels. */
type ColumnWidth = { flex: number } | { fixed: number };

/** Column widths in order, with the fixed gaps of 4 after "Longitude", "P4" and "Del". */
const COLUMNS = {
  no: { fixed: 30 },
  command: { flex: 4 },
  latitude: { flex: 3 },
  longitude: { flex: 3 },
  alt: { flex: 2 },
  p1: { flex: 1 },
  p2: { flex: 1 },
  p3: { flex: 1 },
  p4: { flex: 1 },
  frame: { flex: 3 },
  move: { fixed: 80 },
  del: { fixed: 40 },
  angle: { flex: 2 },
  dist: { flex: 2 },
} satisfies Record<string, ColumnWidth>;
type ColumnName = keyof typeof COLUMNS;

/**
 * The gap is a right margin on the cell, so header and rows get it alike.
 */
const GAP_AFTER: ReadonlySet<ColumnName> = new Set<ColumnName>(['longitude', 'p4', 'del']);
/**
 * The header follows this order, while a row follows the order of the cells written in MissionRow.
 * The two must be changed together, or titles end up over the wrong values; the type does not
 * check that each column is listed.
 */
const HEADERS: readonly [ColumnName, string][] = [
  ['no', 'No'],
  ['command', 'Command'],
  ['latitude', 'Latitude'],
  ['longitude', 'Longitude'],
  ['alt', 'Alt'],
  ['p1', 'P1'],
  ['p2', 'P2'],
  ['p3', 'P3'],
  ['p4', 'P4'],
  ['frame', 'Frame'],
  ['move', 'Move'],
  ['del', 'Del'],
  ['angle', 'Angle'],
  ['dist', 'Dist'],
];

const DIMMED = cssColor(Colors.white38);

/**
 * Worked example for a header 1090 pixels wide: 8 go to its padding, 12 to the three gaps and 150
 * to the fixed columns, which leaves 920. The shares add up to 23, so one share is 40 pixels:
 * "Command" gets 160, "Latitude" 120 and "P1" 40.
 */
function columnStyle(name: ColumnName): CSSProperties {
  const width: ColumnWidth = COLUMNS[name];
  const base: CSSProperties = {
    minWidth: 0,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    whiteSpace: 'nowrap',
    marginRight: GAP_AFTER.has(name) ? 4 : 0,
  };
  // A fixed column neither grows nor shrinks. A shared one starts from 0 pixels rather than from
  // its content, so a long text in one row cannot make that row's columns differ from the
  // header's.
  return 'fixed' in width ? { ...base, flex: `0 0 ${width.fixed}px` } : { ...base, flex: `${width.flex} 1 0px` };
}

/**
 * The given style is spread over the column's, so it should not set flex or marginRight, on which
 * the alignment of the rows depends.
 */
function Cell({ column, children, style }: { column: ColumnName; children?: ReactNode; style?: CSSProperties }) {
  return (
    <div data-column={column} style={{ ...columnStyle(column), ...style }}>
      {children}
    </div>
  );
}

/** A cell whose value opens the number dialog. */
function ValueButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        background: 'transparent',
        border: 'none',
        borderBottom: `1px dotted ${cssColor(Colors.white38)}`,
        color: '#ffffff',
        fontSize: 12,
        padding: '2px 4px',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * The children are icons without text, so the label is what names the button to assistive
 * technology; it includes the item's number to tell the rows apart.
 */
function IconButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        background: 'transparent',
        border: 'none',
        color: '#ffffff',
        padding: 4,
        width: 32,
        height: 28,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/** A drop-down of choices; a value that is none of them leaves it empty. */
function ChoiceSelector({
  label,
  choices,
  value,
  onChoose,
}: {
  label: string;
  choices: readonly MissionChoice[];
  /**
   * Null stands for an item that has no matching entry, as commandSelection answers for a command
   * that is not on offer.
   */
  value: number | null;
  onChoose: (value: number) => void;
}) {
  // A number outside the choices is treated like null. Both select the blank option below, so the
  // drop-down does not suggest a command or frame that the item does not have.
  const known = value !== null && choices.some((choice) => choice.value === value);
  // Option values are strings in the DOM, hence String on the way in and Number on the way out.
  // The blank option is disabled and hidden, so the user cannot pick it; otherwise its empty text
  // would reach onChoose as 0.
  return (
    <select
      aria-label={label}
      value={known ? String(value) : ''}
      onChange={(event) => onChoose(Number(event.target.value))}
      style={selectStyle}
    >
      <option value="" disabled hidden />
      {choices.map((choice) => (
        <option key={choice.value} value={String(choice.value)}>
          {choice.label}
        </option>
      ))}
    </select>
  );
}

export interface MissionTableActions {
  /**
   * The number is the value of the chosen entry, not necessarily a MAVLink command:
   * commandSelection shows some servo items under separate payload entries, so the receiver has to
   * handle those values too.
   */
  onCommand: (item: MissionItemInt, choice: number) => void;
  onFrame: (item: MissionItemInt, frame: number) => void;
  onEditAltitude: (item: MissionItemInt) => void;
  /**
   * Called only for items that pass isP1Editable; for others P1 is plain dimmed text without a
   * button.
   */
  onEditP1: (item: MissionItemInt) => void;
  /**
   * The first row has this button as well, so the receiver also gets items with none before them;
   * the same goes for onMoveDown and the last row.
   */
  onMoveUp: (item: MissionItemInt) => void;
  onMoveDown: (item: MissionItemInt) => void;
  onDelete: (item: MissionItemInt) => void;
}

/**
 * The table takes items and home out of these props and passes all the rest to the rows as
 * actions, so a further prop that is no action must be taken out by name there too.
 */
export interface MissionPlannerTableProps extends MissionTableActions {
  items: readonly MissionItemInt[];
  /** For the first row's distance and angle; none when the vehicle has not reported its home. */
  home: HomePosition | null;
}

function MissionRow({
  items,
  index,
  home,
  actions,
}: {
  items: readonly MissionItemInt[];
  index: number;
  home: HomePosition | null;
  actions: MissionTableActions;
}) {
  const item = items[index]!;
  // Worked out anew on each render, so moving or editing an item also updates the row after it.
  // For a first item at z 50, with home known and 50 metres away, the climb is 50 over 50: 45
  // degrees, shown in green. An item at the same height as the one before gives 0 and stays white.
  const leg = missionLeg(items, index, home);
  const p1Editable = isP1Editable(item.command);
  // Shading follows the parity of seq, not the row's index. Coordinates are scaled integers: an x
  // of 123456789 reads 12.3456789. P2 to P4 come from two parallel arrays, values and column
  // names, which must keep the same order and length.
  return (
    <div
      data-testid={`mission-row-${item.seq}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 34,
        padding: '0 4px',
        fontSize: 12,
        background: item.seq % 2 === 0 ? cssColor(Colors.white10) : 'transparent',
        borderBottom: `0.5px solid ${cssColor(Colors.white24)}`,
      }}
    >
      <Cell column="no" style={{ fontWeight: 700 }}>
        {item.seq}
      </Cell>
      <Cell column="command" style={{ padding: '0 2px' }}>
        <ChoiceSelector
          label={`Command ${item.seq}`}
          choices={MISSION_COMMAND_CHOICES}
          value={commandSelection(item)}
          onChoose={(choice) => actions.onCommand(item, choice)}
        />
      </Cell>
      <Cell column="latitude">{coordinateText(item.x)}</Cell>
      <Cell column="longitude">{coordinateText(item.y)}</Cell>
      <Cell column="alt">
        <ValueButton label={`Altitude ${item.seq}`} onClick={() => actions.onEditAltitude(item)}>
          {altitudeText(item)}
        </ValueButton>
      </Cell>
      <Cell column="p1">
        {p1Editable ? (
          <ValueButton label={`P1 ${item.seq}`} onClick={() => actions.onEditP1(item)}>
            {fixed(item.param1, 0)}
          </ValueButton>
        ) : (
          <span data-dimmed="true" style={{ color: DIMMED }}>
            {fixed(item.param1, 0)}
          </span>
        )}
      </Cell>
      {([item.param2, item.param3, item.param4] as const).map((value, i) => (
        <Cell key={i} column={(['p2', 'p3', 'p4'] as const)[i]!} style={{ color: DIMMED }}>
          {fixed(value, 0)}
        </Cell>
      ))}
      <Cell column="frame" style={{ padding: '0 2px' }}>
        <ChoiceSelector
          label={`Frame ${item.seq}`}
          choices={MISSION_FRAME_CHOICES}
          value={item.frame}
          onChoose={(frame) => actions.onFrame(item, frame)}
        />
      </Cell>
      <Cell column="move">
        <IconButton label={`Move ${item.seq} up`} onClick={() => actions.onMoveUp(item)}>
          <ArrowUpwardIcon size={18} />
        </IconButton>
        <IconButton label={`Move ${item.seq} down`} onClick={() => actions.onMoveDown(item)}>
          <ArrowDownwardIcon size={18} />
        </IconButton>
      </Cell>
      <Cell column="del">
        <IconButton label={`Delete ${item.seq}`} onClick={() => actions.onDelete(item)}>
          <RemoveIcon size={20} color={cssColor(Colors.red)} />
        </IconButton>
      </Cell>
      <Cell column="angle" style={{ color: cssColor(angleColor(leg.angle)) }}>
        {angleText(leg.angle)}
      </Cell>
      <Cell column="dist">{distanceText(leg.distance)}</Cell>
    </div>
  );
}

/** The mission as a table: one row per item, edited through the handler's mission operations. */
export function MissionPlannerTable({ items, home, ...actions }: MissionPlannerTableProps) {
  // The minHeight of 0 on the list lets it become smaller than its rows and scroll by itself while
  // the header stays in place. Row keys join index and seq, so they remain unique even if two
  // items carry the same seq.
  return (
    <div data-testid="mission-table" style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          height: 30,
          padding: '0 4px',
          flex: 'none',
          fontSize: 12,
          fontWeight: 700,
          color: cssColor(Colors.white70),
          borderBottom: `1px solid ${cssColor(Colors.white38)}`,
        }}
      >
        {HEADERS.map(([column, text]) => (
          <Cell key={column} column={column}>
            {text}
          </Cell>
        ))}
      </div>
      {items.length === 0 ? (
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: cssColor(Colors.white54),
          }}
        >
          No mission data.
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {items.map((item, index) => (
            <MissionRow key={`${index}-${item.seq}`} items={items} index={index} home={home} actions={actions} />
          ))}
        </div>
      )}
    </div>
  );
}
