/*
 * Edits one line of text in a local draft and reports it once a button is pressed. Typing changes
 * only the draft, so the caller sees nothing until `onClose` runs, and the caller has to remove
 * the dialog then.
 */
import { useId, useState } from 'react';
import { Colors, cssColor } from '../../theme/colors.js';
import { DialogFrame, TextButton } from './dialog_frame.js';

export interface TextInputDialogProps {
  initialText: string;
  /** Called with the field's text ("Save"), or null ("Cancel"). */
  onClose: (text: string | null) => void;
}

/** The one-line text dialog that edits the custom video address. */
export function TextInputDialog({ initialText, onClose }: TextInputDialogProps) {
  // `initialText` is read on the first render only; a later change of the prop does not replace
  // what has been typed.
  const [text, setText] = useState(initialText);
  // Drives the accent colour of label and underline, which stands in for the browser's focus
  // outline switched off below.
  const [focused, setFocused] = useState(false);
  const fieldId = useId();

  // Save passes the draft on unchanged, so an emptied field arrives as '' and stays distinct from
  // Cancel's null.
  return (
    <DialogFrame
      title="Edit Custom URL"
      background={Colors.dialog}
      style={{ width: 420 }}
      actions={
        <>
          <TextButton onClick={() => onClose(null)}>Cancel</TextButton>
          <TextButton onClick={() => onClose(text)}>Save</TextButton>
        </>
      }
    >
      <label htmlFor={fieldId} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span style={{ color: cssColor(focused ? Colors.blueAccent : Colors.white70), fontSize: 12 }}>RTSP URL</span>
        <input
          id={fieldId}
          type="url"
          // The URL keyboard on touch devices.
          inputMode="url"
          autoComplete="off"
          spellCheck={false}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            background: 'transparent',
            border: 'none',
            borderBottom: `1px solid ${cssColor(focused ? Colors.blueAccent : Colors.white70)}`,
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
