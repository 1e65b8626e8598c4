import { useState } from 'react';
import { fixed } from '../../../core/utils/dart_text.js';
import { Colors } from '../../theme/colors.js';
import { parseReal } from '../../utils/parse_real.js';
import { DialogFrame, TextButton } from './dialog_frame.js';
import { DialogNumberField } from './dialog_number_field.js';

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
      <DialogNumberField label={label} value={text} onChange={setText} />
    </DialogFrame>
  );
}
