import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Colors, cssColor } from '../../theme/colors.js';
import { ChevronRightIcon } from '../icons.js';

export interface ConfirmationSliderProps {
  /** Text on the track. */
  label: string;
  /** Called once, when the knob is released at 90 % of its travel or beyond. */
  onConfirmed: () => void;
  trackColor?: number;
  knobColor: number;
  iconColor?: number;
  /** The knob's symbol; a right-pointing chevron unless given. */
  icon?: ReactNode;
  height?: number;
}

/** Share of the travel at or beyond which a release confirms. */
export const confirmThreshold = 0.9;

const knobWidth = 50;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Slide-to-confirm control: the operator drags the knob along the track; releasing it near the end
 * confirms, releasing it earlier sends it back. Works with touch, pen and mouse (pointer events).
 */
export function ConfirmationSlider({
  label,
  onConfirmed,
  trackColor = Colors.dialog,
  knobColor,
  iconColor = Colors.white,
  icon,
  height = 50,
}: ConfirmationSliderProps) {
  const [dragPosition, setDragPosition] = useState(0);
  const [confirmed, setConfirmed] = useState(false);
  // Pointer handlers run between renders; the refs hold the values they must see at once.
  const position = useRef(0);
  const isConfirmed = useRef(false);
  const lastX = useRef<number | null>(null);
  const track = useRef<HTMLDivElement>(null);

  const travel = (): number => Math.max(0, (track.current?.getBoundingClientRect().width ?? 0) - knobWidth);

  const move = (to: number): void => {
    position.current = to;
    setDragPosition(to);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (isConfirmed.current || lastX.current !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    lastX.current = event.clientX;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a convenience (keeps the drag when the pointer leaves the knob); go on without it.
    }
    event.preventDefault();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (isConfirmed.current || lastX.current === null) return;
    const delta = event.clientX - lastX.current;
    lastX.current = event.clientX;
    move(clamp(position.current + delta, 0, travel()));
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (lastX.current === null) return;
    onPointerMove(event);
    lastX.current = null;
    if (isConfirmed.current) return;
    const end = travel();
    if (position.current >= confirmThreshold * end) {
      isConfirmed.current = true;
      move(end);
      setConfirmed(true);
      onConfirmed();
    } else {
      move(0);
    }
  };

  const onPointerCancel = (): void => {
    // An interrupted drag (the system took the touch) never confirms.
    if (lastX.current === null) return;
    lastX.current = null;
    if (!isConfirmed.current) move(0);
  };

  const end = travel();
  const labelOpacity = end > 0 ? 1 - clamp(dragPosition / end, 0, 1) : 1;

  return (
    <div
      ref={track}
      data-testid="confirmation-slider"
      data-confirmed={confirmed}
      style={{
        position: 'relative',
        width: '100%',
        height,
        borderRadius: height / 2,
        background: cssColor(trackColor),
        boxShadow: '0 3px 8px rgba(0, 0, 0, 0.35)',
        overflow: 'hidden',
        touchAction: 'none',
      }}
    >
      <div
        data-testid="confirmation-slider-label"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: `0 ${knobWidth + 8}px`,
          color: 'rgba(255, 255, 255, 0.87)',
          fontWeight: 700,
          fontSize: 14,
          textAlign: 'center',
          opacity: labelOpacity,
          pointerEvents: 'none',
        }}
      >
        {label}
      </div>
      <div
        data-testid="confirmation-slider-knob"
        role="slider"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={end > 0 ? Math.round((dragPosition / end) * 100) : 0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        style={{
          position: 'absolute',
          top: 0,
          left: dragPosition,
          width: knobWidth,
          height,
          borderRadius: '50%',
          background: cssColor(knobColor),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: confirmed ? 'default' : 'grab',
          touchAction: 'none',
          transition: `left ${confirmed ? 0 : 100}ms ease-out`,
        }}
      >
        {icon ?? <ChevronRightIcon size={28} color={cssColor(iconColor)} />}
      </div>
    </div>
  );
}
