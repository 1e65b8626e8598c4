/*
 * Lists the received parameters, filters them by name and opens the edit dialog for the row that
 * is pressed. The values live in MavlinkData and not in React state, so the stream listener has to
 * ask for redraws, and rows read the store while they are drawn. A version counter tells the list
 * when the set of names may have changed; only then is the sorted name index rebuilt, while a
 * changed query merely filters it again. Refresh empties the store first and then asks the vehicle
 * for the whole list.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { MavlinkData } from '../../../../core/data/mavlink_data.js';
import type { MavlinkHandler } from '../../../../core/services/vehicle/mavlink_handler.js';
import { float32Text } from '../../../../core/utils/float32_text.js';
import { useMavlinkHandler } from '../../../app/use_mavlink_handler.js';
import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';
import { EditIcon, RefreshIcon, SearchIcon } from './developer_icons.js';
import { showParameterEditDialog } from './parameter_edit_dialog.js';
import { ParameterNameIndex } from './parameter_list_rules.js';
import { useFrameRedraw } from './use_frame_redraw.js';

const PAGE_BACKGROUND = 0xd602070e;
/** A compact list row. */
export const PARAMETER_ROW_HEIGHT = 40;

/**
 * The parameter browser: every parameter received, filtered by name as the operator types. Only the
 * rows on screen are in the page, so a stock vehicle's 1,354 parameters scroll and filter smoothly.
 */
export function MenuParameters() {
  const handler = useMavlinkHandler();
  const redraw = useFrameRedraw();
  // Holds the lower-cased search text. It lives here and not in the list, because the list is
  // unmounted while a fetch is shown and the filter has to outlast that.
  const [query, setQuery] = useState('');
  // A number means that a fetch is running and puts the spinner in place of the list; null brings
  // back the list or the hint that it is empty. The number itself is not displayed.
  const [fetchStatus, setFetchStatus] = useState<number | null>(null);
  // Forces a render by changing a counter whose value is never read. It is needed because neither
  // the store nor the refs below cause one.
  const [, redrawNow] = useReducer((n: number) => n + 1, 0);
  // Bumped when the map's set of names may have changed; values are read from the store while drawing.
  const namesVersion = useRef(0);
  // The map object and size last seen by the listener. Both are kept because a replaced map can
  // have the same size as the old one, and a map that grows in place keeps its identity.
  const known = useRef({ map: MavlinkData.parameters, size: MavlinkData.parameters.size });

  useEffect(() => {
    const onParameters = (): void => {
      // A value that changed needs no new index of names; a name that came or went does.
      const { map, size } = known.current;
      // When one value changes in a map of 500 names, identity and size both match and the index
      // is kept. A name that arrives makes the size 501, which differs, so the version goes up and
      // the names are sorted again.
      if (MavlinkData.parameters !== map || MavlinkData.parameters.size !== size) {
        known.current = { map: MavlinkData.parameters, size: MavlinkData.parameters.size };
        namesVersion.current++;
      }
      // Requested even when the names are unchanged, since a new value in a visible row also has
      // to be drawn.
      redraw();
    };
    const cancels = [
      handler.paramFetchStatusStream.listen((value) => setFetchStatus(value)),
      handler.parameterStream.listen(onParameters),
    ];
    // Each listen call returns its own cancel function. Running them all on cleanup keeps a
    // changed handler or a closed page from leaving listeners behind.
    return () => cancels.forEach((cancel) => cancel());
  }, [handler, redraw]);

  // Starts over with an empty list. The order matters: the store is replaced before the request
  // goes out, so emptying it can't discard answers to that request.
  const _fetchParameters = (): void => {
    MavlinkData.parameters = new Map();
    // Recorded here so that the listener compares against the new empty map and doesn't take the
    // replacement for a second change.
    known.current = { map: MavlinkData.parameters, size: 0 };
    namesVersion.current++;
    // Shows the emptied list without waiting for the first parameter to arrive, as assigning to
    // the store and to refs redraws nothing.
    redrawNow();
    handler.requestParameterList();
  };

  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: 16,
        boxSizing: 'border-box',
        background: cssColor(PAGE_BACKGROUND),
        color: '#ffffff',
      }}
    >
      {_buildParameterSearch(query, (text) => setQuery(text.toLowerCase()), _fetchParameters)}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {typeof fetchStatus === 'number' ? (
          <Centred>
            <div className="gcs-spinner" role="progressbar" aria-label="Fetching parameters" />
            <span>Fetching parameters...</span>
          </Centred>
        ) : MavlinkData.parameters.size === 0 ? (
          <Centred>Parameter list is empty. Hit Refresh.</Centred>
        ) : (
          <ParametersList handler={handler} query={query} namesVersion={namesVersion.current} />
        )}
      </div>
    </div>
  );
}

/**
 * Called as a plain function and not used as a component, so the search field sits directly in the
 * page's own tree and keeps its state and focus across redraws.
 */
function _buildParameterSearch(query: string, onQuery: (text: string) => void, onRefresh: () => void) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
      <label
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 12px',
          borderRadius: 12,
          background: cssColor(withOpacity(Colors.black, 0.3)),
        }}
      >
        <SearchIcon size={20} color={cssColor(Colors.white54)} />
        <SearchField initial={query} onChange={onQuery} />
      </label>
      <button
        type="button"
        aria-label="Refresh parameters"
        onClick={onRefresh}
        style={{ background: 'transparent', border: 'none', padding: 4, cursor: 'pointer', display: 'flex' }}
      >
        <RefreshIcon size={24} color={cssColor(Colors.white54)} />
      </button>
    </div>
  );
}

/** The field keeps its own text, so every key typed lands even while the list redraws. */
function SearchField({ initial, onChange }: { initial: string; onChange: (text: string) => void }) {
  // The initial text is read on mount only. Typing "Servo" leaves "Servo" here while the page
  // holds "servo"; feeding the page's copy back would change the letters under the operator's
  // cursor.
  const [text, setText] = useState(initial);
  return (
    <input
      type="text"
      aria-label="Search specific..."
      placeholder="Search specific..."
      autoComplete="off"
      spellCheck={false}
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        onChange(event.target.value);
      }}
      style={{
        flex: 1,
        minWidth: 0,
        background: 'transparent',
        border: 'none',
        outline: 'none',
        color: '#ffffff',
        fontSize: 14,
        padding: '12px 0',
      }}
    />
  );
}

/**
 * Fills the nearest positioned ancestor, which is the relative box around the list area, so the
 * spinner or hint is centred there and not in the whole page.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        color: cssColor(Colors.white70),
        fontSize: 14,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

interface ParametersListProps {
  handler: MavlinkHandler;
  query: string;
  /**
   * Not displayed anywhere. It is the signal to rebuild the name index, since React can't see
   * changes inside the shared map.
   */
  namesVersion: number;
}

/**
 * Draws only the rows near the visible part. The inner box gets the height of the full list, so
 * the scrollbar is right, and each row is moved to its place by a transform. At 40 pixels a row,
 * 1,000 names make a box 40,000 pixels high, and row 10 starts at 400.
 */
function ParametersList({ handler, query, namesVersion }: ParametersListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const index = useMemo(() => new ParameterNameIndex(MavlinkData.parameters.keys()), [namesVersion]);
  // Runs again for a new query or a new index, but not when only values change, so value updates
  // cost no filtering.
  const names = useMemo(() => index.filter(query), [index, query]);
  const virtualizer = useVirtualizer({
    count: names.length,
    // Read through a function because the element doesn't exist during the first render; the ref
    // is filled when React attaches the box.
    getScrollElement: () => scroller.current,
    // Rows are not measured afterwards, so this must equal the height set in the row's style. Both
    // use the same constant; if they differed, rows would overlap or leave gaps.
    estimateSize: () => PARAMETER_ROW_HEIGHT,
    overscan: 6,
    // The first frame already shows rows, before the area has been measured.
    initialRect: { width: 400, height: 600 },
  });

  return (
    <div
      ref={scroller}
      data-testid="parameter-list"
      data-no-swipe
      data-count={names.length}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const name = names[row.index];
          // The zero covers a name that is still in the index although the store no longer has it,
          // for instance when the map has been replaced and the version not yet raised.
          const value = MavlinkData.parameters.get(name) ?? 0;
          // Known only when the vehicle sent its packed parameter file with the defaults.
          const defaultValue = MavlinkData.parameterDefaults.get(name);
          // Both sides are rounded to 32-bit floats before comparing. A default held as the double
          // 0.1 and a value received as 0.10000000149011612 are the same float, and a direct
          // comparison would mark the row as changed. Without a known default a row is never
          // marked.
          const changed = defaultValue !== undefined && Math.fround(defaultValue) !== Math.fround(value);
          return (
            <div
              key={name}
              role="button"
              tabIndex={0}
              data-testid="parameter-row"
              data-name={name}
              data-changed={changed}
              onClick={() => void showParameterEditDialog(handler, name, MavlinkData.parameters.get(name) ?? 0)}
              onKeyDown={(event) => {
                // A div with the button role gets no key handling from the browser, so Enter is
                // wired by hand. The value is read from the store at that moment, not taken from
                // the drawn row, so the dialog starts from the latest one even if a redraw is
                // still due.
                if (event.key === 'Enter')
                  void showParameterEditDialog(handler, name, MavlinkData.parameters.get(name) ?? 0);
              }}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: PARAMETER_ROW_HEIGHT,
                transform: `translateY(${row.start}px)`,
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '0 8px',
                boxSizing: 'border-box',
                cursor: 'pointer',
                fontSize: 14,
              }}
            >
              <span style={{ fontWeight: 700, color: '#ffffff' }}>{name}</span>
              <span
                data-role="value"
                title={changed ? 'Differs from the default' : undefined}
                style={{ color: cssColor(changed ? Colors.orange : Colors.white70), fontWeight: changed ? 700 : 400 }}
              >
                {float32Text(value)}
              </span>
              <span
                data-role="default"
                style={{ flex: 1, color: cssColor(Colors.white38), fontSize: 12, whiteSpace: 'nowrap' }}
              >
                {defaultValue === undefined ? '' : `${changed ? '● ' : ''}default ${float32Text(defaultValue)}`}
              </span>
              <EditIcon size={18} color={cssColor(Colors.white54)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
