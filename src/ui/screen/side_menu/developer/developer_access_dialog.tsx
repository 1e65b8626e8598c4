import { useState, type FormEvent } from 'react';
import { DialogStack } from '../../../app/dialog_stack.js';
import { checkDeveloperAccessCode } from '../../../platform/developer_access_client.js';
import { Colors, cssColor } from '../../../theme/colors.js';
import { DialogFrame, TextButton } from '../../../widget/dialogs/dialog_frame.js';

const DIALOG_BACKGROUND = 0xff16202a;

interface DeveloperAccessDialogProps {
  /** true: the code matched; false: a wrong code; a text: why the host did not check it; undefined: "CANCEL". */
  onClose: (unlocked?: boolean | string) => void;
}

function DeveloperAccessDialog({ onClose }: DeveloperAccessDialogProps) {
  const [text, setText] = useState('');
  const [checking, setChecking] = useState(false);

  const unlock = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    if (checking) return;
    setChecking(true);
    // Exactly what was typed: a code with a stray blank is a wrong code.
    onClose(await checkDeveloperAccessCode(text));
  };

  return (
    <DialogFrame
      title={<span style={{ color: cssColor(Colors.orange) }}>Developer Access</span>}
      background={DIALOG_BACKGROUND}
      style={{ width: 360 }}
      actions={
        <>
          <TextButton color={Colors.grey} onClick={() => onClose(undefined)}>
            CANCEL
          </TextButton>
          <button
            type="button"
            disabled={checking}
            onClick={() => void unlock()}
            style={{
              background: cssColor(Colors.orange),
              color: '#000000',
              border: 'none',
              borderRadius: 20,
              padding: '10px 20px',
              fontSize: 14,
              fontWeight: 500,
              cursor: 'pointer',
            }}
          >
            UNLOCK
          </button>
        </>
      }
    >
      <form onSubmit={(event) => void unlock(event)}>
        <input
          type="password"
          aria-label="Enter Password"
          placeholder="Enter Password"
          autoFocus
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={text}
          onChange={(event) => setText(event.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            background: 'transparent',
            border: 'none',
            borderBottom: `1px solid ${cssColor(Colors.white70)}`,
            color: '#ffffff',
            fontSize: 16,
            padding: '8px 0',
            outline: 'none',
          }}
        />
      </form>
    </DialogFrame>
  );
}

/**
 * The access dialog: modal, a tap outside does not close it. Resolves true when the host accepted
 * the typed code, or with the host's reason when it checked none (too many wrong codes). Each opening starts with an empty field, so a wrong code is never kept.
 */
export async function showDeveloperAccessDialog(): Promise<boolean | string | undefined> {
  return DialogStack.open<boolean | string>((close) => <DeveloperAccessDialog onClose={close} />, {
    dismissible: false,
  });
}
