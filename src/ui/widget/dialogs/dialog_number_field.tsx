import { useId } from 'react';
import { Colors, cssColor } from '../../theme/colors.js';

export interface DialogNumberFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
}

/** A dialog's labelled number field, underlined, as the number entry dialogs show it. */
export function DialogNumberField({ label, value, onChange, autoFocus }: DialogNumberFieldProps) {
  const fieldId = useId();
  return (
    <label htmlFor={fieldId} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ color: cssColor(Colors.white70), fontSize: 12 }}>{label}</span>
      <input
        id={fieldId}
        type="text"
        // A numeric keypad with a decimal point and no sign key on touch devices.
        inputMode="decimal"
        autoComplete="off"
        autoFocus={autoFocus}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        style={{
          background: 'transparent',
          border: 'none',
          borderBottom: `1px solid ${cssColor(Colors.white70)}`,
          color: '#ffffff',
          fontSize: 16,
          padding: '8px 0',
          outline: 'none',
        }}
      />
    </label>
  );
}
