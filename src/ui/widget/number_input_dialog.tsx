import { useId, useState } from 'react';
import { fixed } from '../../core/utils/dart_text.js';
import { Colors, cssColor } from '../theme/colors.js';
import { parseReal } from '../utils/parse_real.js';
import { DialogFrame, TextButton } from './dialog_frame.js';

export interface NumberInputDialogProps {
  label: string;
  title: string;
  initialValue: number;
  /** Called with the entered number ("Save"), or null ("Cancel"). */
  onClose: (value: number | null) => void;
}

/**
 * The number entry dialog: one field pre-filled with the value to two decimals. "Save" closes it
 * with the number; text that is not a number keeps it open.
 */
export function NumberInputDialog({ label, title, initialValue, onClose }: NumberInputDialogProps) {
  const [text, setText] = useState(() => fixed(initialValue, 2));
  const fieldId = useId();

  const save = (): void => {
    const value = parseReal(text);
    if (value === null) return;
    onClose(value);
  };

  return (
    <DialogFrame
      title={title}
      background={Colors.dialog}
      style={{ width: 360 }}
      actions={
        <>
          <TextButton onClick={() => onClose(null)}>Cancel</TextButton>
          <TextButton onClick={save}>Save</TextButton>
        </>
      }
    >
      <label htmlFor={fieldId} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span style={{ color: cssColor(Colors.white70), fontSize: 12 }}>{label}</span>
        <input
          id={fieldId}
          type="text"
          // A numeric keypad with a decimal point and no sign key on touch devices.
          inputMode="decimal"
          autoComplete="off"
          value={text}
          onChange={(event) => setText(event.target.value)}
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
    </DialogFrame>
  );
}
