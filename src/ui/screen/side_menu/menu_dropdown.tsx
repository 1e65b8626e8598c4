import { useId, type ReactNode } from 'react';
import { Colors, cssColor } from '../../theme/colors.js';

export interface MenuDropdownProps {
  label: string;
  /** The entries' texts in order; the value is the entry's index. */
  choices: readonly string[];
  /** The chosen index, or null to show no choice. */
  selected: number | null;
  onChoose: (index: number) => void;
  icon?: ReactNode;
}

/** An outlined drop-down field with its label on the border, in the pages' dark style. */
export function MenuDropdown({ label, choices, selected, onChoose, icon }: MenuDropdownProps) {
  const id = useId();
  return (
    <div
      style={{
        position: 'relative',
        border: `1px solid ${cssColor(Colors.white54)}`,
        borderRadius: 4,
        padding: '14px 12px 10px',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <label
        htmlFor={id}
        style={{
          position: 'absolute',
          top: -9,
          left: 10,
          padding: '0 4px',
          fontSize: 12,
          color: cssColor(Colors.white70),
          background: cssColor(0xff0a0f16),
        }}
      >
        {label}
      </label>
      {icon}
      <select
        id={id}
        value={selected === null ? '' : String(selected)}
        onChange={(event) => onChoose(Number(event.target.value))}
        style={{
          flex: 1,
          background: cssColor(Colors.dialog),
          color: '#ffffff',
          border: 'none',
          fontSize: 15,
          padding: '4px 2px',
          outline: 'none',
        }}
      >
        {selected === null && <option value="" disabled />}
        {choices.map((text, index) => (
          <option key={text} value={String(index)} style={{ background: cssColor(Colors.dialog) }}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}
