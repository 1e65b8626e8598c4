/*
 * Supplies the card and the flat button from which dialogs are put together. The frame stacks
 * title, content and action row in one column, and the caller passes the buttons in as `actions`.
 * Neither part keeps state or closes anything; that is left to the callers' handlers.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Colors, cssColor } from '../../theme/colors.js';

export interface DialogFrameProps {
  title?: ReactNode;
  background?: number;
  /** Buttons along the bottom, right-aligned. */
  actions?: ReactNode;
  children?: ReactNode;
  /**
   * Spread after the card's own styles, so a key given here replaces the default, `maxWidth` and
   * `padding` included.
   */
  style?: CSSProperties;
}

/** The common look of the app's alert-style dialogs: a rounded card with title, content and actions. */
export function DialogFrame({ title, background = Colors.dialog, actions, children, style }: DialogFrameProps) {
  // Only `undefined` leaves out the title or the action row. With `actions` set to null the empty
  // row is still drawn and adds 24 px: the 16 px gap plus its 8 px margin.
  return (
    <div
      style={{
        background: cssColor(background),
        borderRadius: 20,
        padding: '24px 24px 20px',
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.5)',
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        maxWidth: 'calc(100vw - 80px)',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {title !== undefined && <div style={{ fontSize: 22, fontWeight: 500, color: '#ffffff' }}>{title}</div>}
      {children}
      {actions !== undefined && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>{actions}</div>
      )}
    </div>
  );
}

export interface TextButtonProps {
  children: ReactNode;
  onClick: () => void;
  color?: number;
}

/** A flat text button, as in the dialogs' action rows. */
export function TextButton({ children, onClick, color = Colors.lightBlueAccent }: TextButtonProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        background: 'transparent',
        border: 'none',
        borderRadius: 20,
        padding: '10px 14px',
        minWidth: 64,
        color: cssColor(color),
        fontSize: 14,
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}
