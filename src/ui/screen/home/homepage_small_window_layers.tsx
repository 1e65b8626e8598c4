import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { IconProps } from '../../widget/icons.js';

/** How far a pointer may travel between press and release and still count as a tap. */
const TAP_SLOP = 18;

/** Two diagonal arrows pointing out of the corners. */
function OpenInFullIcon({ size = 24, color = 'currentColor', style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={style} aria-hidden="true">
      <path d="M21 11V3h-8l3.3 3.3-10 10L3 13v8h8l-3.3-3.3 10-10z" fill={color} />
    </svg>
  );
}

/** A transparent layer over the whole small window: a tap on it swaps the panes. */
export function SmallWindowTapLayer({ onTap }: { onTap: () => void }) {
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      role="button"
      aria-label="Swap map and video"
      data-testid="small-window-tap"
      onPointerDown={(event) => {
        pressedAt.current = { x: event.clientX, y: event.clientY };
      }}
      onClick={(event) => {
        // A press that wandered off is a drag, not a tap.
        const start = pressedAt.current;
        pressedAt.current = null;
        if (start !== null && Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP) return;
        onTap();
      }}
      style={{ position: 'absolute', inset: 0, cursor: 'pointer', background: 'transparent' }}
    />
  );
}

/**
 * The handle at the small window's top-right corner. Reports the horizontal movement of each drag
 * update (positive to the right); touch, pen and mouse alike.
 */
export function SmallWindowResizeHandle({ onDrag }: { onDrag: (dx: number) => void }) {
  const lastX = useRef<number | null>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    lastX.current = event.clientX;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag ends when the pointer leaves the handle; still usable.
    }
    event.preventDefault();
    event.stopPropagation();
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (lastX.current === null) return;
    const dx = event.clientX - lastX.current;
    lastX.current = event.clientX;
    if (dx !== 0) onDrag(dx);
  };
  const end = (event: ReactPointerEvent<HTMLDivElement>): void => {
    onPointerMove(event);
    lastX.current = null;
  };

  return (
    <div
      data-testid="small-window-resize"
      aria-label="Resize window"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={() => (lastX.current = null)}
      // The handle sits over the tap layer; a click on it must not swap the panes.
      onClick={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        width: 24,
        height: 24,
        borderRadius: 16,
        background: 'rgba(255, 255, 255, 0.38)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'ne-resize',
        touchAction: 'none',
      }}
    >
      <OpenInFullIcon size={16} color="rgba(0, 0, 0, 0.54)" />
    </div>
  );
}
