import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type RefObject } from 'react';
import { DialogStack } from '../../app/dialog_stack.js';

/** What the screen frame lets others do through its key. */
export interface ScreenFrameState {
  openEndDrawer(): void;
  closeEndDrawer(): void;
  readonly isEndDrawerOpen: boolean;
}

/** Identifies a screen frame, so that its top bar can open the frame's drawer; empty while none is shown. */
export type ScreenFrameKey = RefObject<ScreenFrameState | null>;

export interface ScreenFrameProps {
  frameKey: ScreenFrameKey;
  /** The bar across the top. */
  appBar: ReactNode;
  /** Everything beneath the bar. */
  body: ReactNode;
  /** Slides in over the body from the right edge; built anew each time the drawer opens. */
  endDrawer?: () => ReactNode;
}

/** How long the drawer takes to slide in or out. */
export const DRAWER_SLIDE_MS = 250;

/**
 * A screen with a top bar, a body and an end-side drawer. The drawer's content exists only while the
 * drawer is on screen, so every opening starts it afresh; a tap on the dimmed rest of the screen or
 * the back key (Escape) closes it.
 */
export function ScreenFrame({ frameKey, appBar, body, endDrawer }: ScreenFrameProps) {
  // `mounted`: the drawer is on screen (also while it slides out); `open`: it is (going) in.
  const [drawer, setDrawer] = useState({ mounted: false, open: false });
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearCloseTimer = (): void => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };

  const openEndDrawer = (): void => {
    if (endDrawer === undefined) return;
    clearCloseTimer();
    setDrawer((d) => (d.mounted && d.open ? d : { mounted: true, open: d.mounted }));
  };

  const closeEndDrawer = (): void => {
    setDrawer((d) => (d.open ? { mounted: true, open: false } : d));
    clearCloseTimer();
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      setDrawer({ mounted: false, open: false });
    }, DRAWER_SLIDE_MS);
  };

  useImperativeHandle(frameKey, () => ({ openEndDrawer, closeEndDrawer, isEndDrawerOpen: drawer.open }));

  // A freshly mounted drawer starts outside the screen and slides in on the next frame.
  useEffect(() => {
    if (!drawer.mounted || drawer.open || closeTimer.current !== null) return;
    const frame = requestAnimationFrame(() => setDrawer((d) => (d.mounted ? { mounted: true, open: true } : d)));
    return () => cancelAnimationFrame(frame);
  }, [drawer]);

  useEffect(() => {
    if (!drawer.open) return;
    const onKey = (event: KeyboardEvent): void => {
      // An open dialog takes the key first (see DialogLayer): only the topmost thing closes.
      if (event.key === 'Escape' && !event.defaultPrevented && DialogStack.entries.length === 0) closeEndDrawer();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  useEffect(() => clearCloseTimer, []);

  return (
    <div
      data-testid="screen-frame"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        // Its layers stack among themselves only, so the app's dialogs and notices stay above them all.
        isolation: 'isolate',
      }}
    >
      <div style={{ flex: 'none', position: 'relative', zIndex: 1 }}>{appBar}</div>
      <div data-testid="screen-body" style={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {body}
      </div>
      {drawer.mounted && endDrawer !== undefined && (
        <div style={{ position: 'absolute', inset: 0, zIndex: 2 }}>
          <div
            data-testid="drawer-scrim"
            onClick={closeEndDrawer}
            style={{
              position: 'absolute',
              inset: 0,
              background: 'rgba(0, 0, 0, 0.54)',
              opacity: drawer.open ? 1 : 0,
              transition: `opacity ${DRAWER_SLIDE_MS}ms ease-out`,
            }}
          />
          <div
            data-testid="end-drawer"
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              right: 0,
              display: 'flex',
              transform: drawer.open ? 'translateX(0)' : 'translateX(100%)',
              transition: `transform ${DRAWER_SLIDE_MS}ms ease-out`,
            }}
          >
            {endDrawer()}
          </div>
        </div>
      )}
    </div>
  );
}
