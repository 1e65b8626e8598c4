/*
 * Shows the hardware inspection list as a modal and lets the operator flip its items. The ticks
 * live in the ManualChecklist that the caller passes in, not in the component: a row calls its
 * toggle, the checklist swaps in a new map and notifies its subscribers, and the dialog renders
 * again from that map. Confirming only closes the dialog, so the ticks stay in the checklist for
 * whoever else holds it.
 */
import { useSyncExternalStore, type KeyboardEvent } from 'react';
import { DialogStack } from '../../app/dialog_stack.js';
import { Colors, cssColor, withOpacity } from '../../theme/colors.js';
import { CheckBoxIcon, NoteIcon } from './preflight_icons.js';
import type { ManualChecklist } from './preflight_manual_checklist.js';

const dialogBackground = 0xfffffef7;

export interface InspectionDialogProps {
  checklist: ManualChecklist;
  /** "CONFIRM": closes the dialog, whatever is ticked. */
  onConfirm: () => void;
}

/** The hardware inspection list: one row per item, a tap flips it. */
export function InspectionDialog({ checklist, onConfirm }: InspectionDialogProps) {
  // React compares the snapshots by identity. This works because toggle replaces the map on every
  // change and the getter returns the same map in between; a map edited in place would leave the
  // rows stale.
  const items = useSyncExternalStore(
    (listener) => checklist.subscribe(listener),
    () => checklist.items,
  );
  // Colours the CONFIRM button and nothing more: with 7 of 8 items ticked it is grey but still
  // closes the dialog. An empty list counts as fully ticked.
  const allTicked = [...items.values()].every(Boolean);

  return (
    <div
      data-testid="inspection-dialog"
      style={{
        background: cssColor(dialogBackground),
        borderRadius: 15,
        border: `1px solid ${cssColor(Colors.orangeAccent)}`,
        padding: '20px 24px',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        maxHeight: 'calc(100vh - 48px)',
        boxSizing: 'border-box',
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.5)',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <NoteIcon size={40} color={cssColor(Colors.orangeAccent)} />
        <div style={{ color: '#000000', fontWeight: 700, fontSize: 18, letterSpacing: 1.2 }}>HARDWARE INSPECTION</div>
        <div style={{ alignSelf: 'stretch', height: 1, background: 'rgba(0, 0, 0, 0.12)' }} />
      </div>
      <div style={{ width: 350, maxWidth: '100%', overflowY: 'auto', minHeight: 0 }}>
        {[...items].map(([item, ticked]) => (
          <InspectionRow key={item} item={item} ticked={ticked} onToggle={() => checklist.toggle(item)} />
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <button
          type="button"
          onClick={onConfirm}
          style={{
            background: cssColor(allTicked ? Colors.green : Colors.grey800),
            color: '#ffffff',
            fontWeight: 700,
            fontSize: 14,
            border: 'none',
            borderRadius: 20,
            padding: '10px 28px',
            cursor: 'pointer',
          }}
        >
          CONFIRM
        </button>
      </div>
    </div>
  );
}

/**
 * Holds no state of its own: the row changes its look only after the checklist has published the
 * flipped item.
 */
function InspectionRow({ item, ticked, onToggle }: { item: string; ticked: boolean; onToggle: () => void }) {
  // A div with the checkbox role gets no keyboard activation from the browser, so Space and Enter
  // are mapped to a toggle here.
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === ' ' || event.key === 'Enter') {
      // Keeps Space from also scrolling the list.
      event.preventDefault();
      onToggle();
    }
  };
  return (
    <div
      role="checkbox"
      aria-checked={ticked}
      aria-label={item}
      tabIndex={0}
      onClick={onToggle}
      onKeyDown={onKeyDown}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 12px',
        marginBottom: 8,
        borderRadius: 8,
        cursor: 'pointer',
        background: cssColor(ticked ? withOpacity(Colors.green, 0.1) : withOpacity(Colors.white, 0.05)),
        border: `1px solid ${cssColor(ticked ? withOpacity(Colors.greenAccent, 0.5) : Colors.white10)}`,
      }}
    >
      <CheckBoxIcon checked={ticked} color={cssColor(ticked ? Colors.greenAccent : Colors.black54)} />
      <span
        style={{
          fontSize: 14,
          color: cssColor(ticked ? Colors.black : Colors.black87),
          fontWeight: ticked ? 700 : 400,
        }}
      >
        {item}
      </span>
    </div>
  );
}

/** Opens the inspection list over the screen; a tap outside does not close it. */
export function showInspectionDialog(checklist: ManualChecklist): Promise<void> {
  // CONFIRM closes without a value, so the promise only signals that the dialog is done; callers
  // read the outcome from the checklist.
  return DialogStack.open<void>((close) => <InspectionDialog checklist={checklist} onConfirm={() => close()} />, {
    dismissible: false,
  }).then(() => undefined);
}
