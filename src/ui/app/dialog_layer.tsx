import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { DialogStack } from './dialog_stack.js';

const barrierStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.54)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '24px 40px',
  boxSizing: 'border-box',
};

/**
 * Draws the open dialogs above the screens, each over a dimming barrier. A tap on the barrier or the
 * Escape key (the browser's back key) closes the top dialog when that dialog allows it.
 */
export function DialogLayer() {
  const entries = useSyncExternalStore(DialogStack.subscribe, () => DialogStack.entries);
  // The barrier closes on a tap that both starts and ends on it, so that a drag that begins inside a
  // dialog (the slider's knob) and is released over the barrier never dismisses the dialog.
  const pressedBarrier = useRef<number | null>(null);

  useEffect(() => {
    if (entries.length === 0) return;
    // The key belongs to the top dialog, dismissible or not: marked as handled (and heard before the
    // screens' own listeners) so that the side menu behind a dialog does not close with it.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      DialogStack.dismissTop();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [entries.length]);

  return (
    <>
      {entries.map((entry) => (
        <div
          key={entry.key}
          style={barrierStyle}
          data-testid="dialog-barrier"
          onPointerDown={(event) => {
            pressedBarrier.current = event.target === event.currentTarget ? entry.key : null;
          }}
          onClick={(event) => {
            const pressed = pressedBarrier.current === entry.key;
            pressedBarrier.current = null;
            if (pressed && event.target === event.currentTarget && entry.dismissible) entry.close(undefined);
          }}
        >
          <div role="dialog" aria-modal="true" style={{ maxWidth: '100%', maxHeight: '100%', display: 'flex' }}>
            {entry.content}
          </div>
        </div>
      ))}
    </>
  );
}
