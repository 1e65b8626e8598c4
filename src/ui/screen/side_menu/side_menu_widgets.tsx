import type { CSSProperties, ReactNode } from 'react';
import { Colors, cssColor, withOpacity } from '../../theme/colors.js';
import { CheckBoxIcon } from '../preflight/preflight_icons.js';

/** Pieces the side menu's pages share: the framed page title, buttons and the labelled check box. */

/** A page's title: white, bold, centred in a box with a thin blue outline. */
export function MenuTitle({ children }: { children: ReactNode }) {
  return (
    <div
      role="heading"
      aria-level={2}
      style={{
        border: `0.5px solid ${cssColor(Colors.blue800)}`,
        padding: '10px 12px',
        textAlign: 'center',
        color: '#ffffff',
        fontWeight: 700,
        fontSize: 18,
      }}
    >
      {children}
    </div>
  );
}

/** The scrolling column a page lays its content in. */
export function MenuPageColumn({
  testId,
  children,
  style,
}: {
  testId: string;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        color: '#ffffff',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export interface MenuButtonProps {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /** Text and outline colour (ARGB). */
  color?: number;
  /** Fill (ARGB); transparent when absent. */
  fill?: number;
  bold?: boolean;
  style?: CSSProperties;
}

/** An outlined button in the pages' style. */
export function MenuButton({
  children,
  onClick,
  disabled = false,
  color = Colors.lightBlueAccent,
  fill,
  bold,
  style,
}: MenuButtonProps) {
  const shown = disabled ? Colors.grey : color;
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      style={{
        background: fill === undefined ? 'transparent' : cssColor(fill),
        color: cssColor(shown),
        border: `1px solid ${cssColor(withOpacity(shown, disabled ? 0.4 : 0.8))}`,
        borderRadius: 8,
        padding: '8px 18px',
        fontSize: 14,
        fontWeight: bold ? 700 : 500,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.6 : 1,
        ...style,
      }}
    >
      {children}
    </button>
  );
}

export interface LabelledCheckBoxProps {
  label: string;
  checked: boolean;
  /** The box itself was ticked or unticked. */
  onBoxChange: (checked: boolean) => void;
  /** The label was tapped. */
  onLabelTap: () => void;
}

/**
 * A check box with its label beside it. The two take taps apart: the pages give the box and the
 * label different follow-ups (redrawing the overlay, or saving the settings).
 */
export function LabelledCheckBox({ label, checked, onBoxChange, onLabelTap }: LabelledCheckBoxProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <button
        type="button"
        role="checkbox"
        aria-checked={checked}
        aria-label={label}
        onClick={() => onBoxChange(!checked)}
        style={{ background: 'transparent', border: 'none', padding: 4, cursor: 'pointer', display: 'flex' }}
      >
        <CheckBoxIcon checked={checked} color={cssColor(checked ? Colors.lightBlueAccent : Colors.white70)} />
      </button>
      <span onClick={onLabelTap} style={{ cursor: 'pointer', fontSize: 14, userSelect: 'none' }}>
        {label}
      </span>
    </div>
  );
}

export function Divider({ margin = 12 }: { margin?: number }) {
  return <div style={{ height: 1, background: cssColor(Colors.white24), margin: `${margin}px 0`, flex: 'none' }} />;
}
