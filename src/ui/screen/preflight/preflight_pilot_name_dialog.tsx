import { useState } from 'react';
import { DialogStack } from '../../app/dialog_stack.js';
import { Colors, cssColor } from '../../theme/colors.js';
import { TextButton } from '../../widget/dialogs/dialog_frame.js';

export interface PilotNameDialogProps {
  initialName: string;
  /** "Save" with a name that is not blank: the name without surrounding white space. */
  onSave: (name: string) => void;
  onCancel: () => void;
}

/** Asks for the pilot's name; a blank name is not accepted. */
export function PilotNameDialog({ initialName, onSave, onCancel }: PilotNameDialogProps) {
  const [text, setText] = useState(initialName);

  const save = (): void => {
    const name = text.trim();
    if (name === '') return;
    onSave(name);
  };

  return (
    <div
      data-testid="pilot-name-dialog"
      style={{
        width: 400,
        maxWidth: '100%',
        background: cssColor(Colors.grey900),
        borderRadius: 12,
        padding: '20px 24px 12px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.5)',
      }}
    >
      <div style={{ color: cssColor(Colors.white70), fontWeight: 700, fontSize: 12 }}>INPUT PILOT NAME</div>
      <input
        type="text"
        aria-label="Pilot name"
        placeholder="Input Your Name"
        // Capitalises each word on touch keyboards.
        autoCapitalize="words"
        autoComplete="off"
        autoFocus
        value={text}
        onChange={(event) => setText(event.target.value)}
        style={{
          background: 'transparent',
          border: 'none',
          borderBottom: `1px solid ${cssColor(Colors.white54)}`,
          color: '#ffffff',
          fontSize: 18,
          padding: '8px 0',
          outline: 'none',
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <TextButton onClick={onCancel}>Cancel</TextButton>
        <TextButton onClick={save}>Save</TextButton>
      </div>
    </div>
  );
}

/**
 * Opens the pilot-name dialog pre-filled with `currentName`; a tap outside does not close it.
 * `onSave` runs with the trimmed name before the dialog closes. Resolves with the saved name, or
 * null after "Cancel".
 */
export function showPilotNameDialog(currentName: string, onSave: (name: string) => void): Promise<string | null> {
  return DialogStack.open<string>(
    (close) => (
      <PilotNameDialog
        initialName={currentName}
        onSave={(name) => {
          onSave(name);
          close(name);
        }}
        onCancel={() => close()}
      />
    ),
    { dismissible: false },
  ).then((name) => name ?? null);
}
