/*
 * Edits one parameter and sends the new value to the vehicle, staying open until the outcome is
 * known. Save, whether from the button or from Enter in the form, parses the text, marks the
 * dialog as saving and waits for setParameter. A confirmed write closes the dialog; other outcomes
 * are shown as text under the field, and the operator can try again. The typed text stays in place
 * throughout.
 */
import { useState, type FormEvent } from 'react';
import type { MavlinkHandler } from '../../../../core/services/vehicle/mavlink_handler.js';
import { paramWriteText } from '../../../../core/services/vehicle/parameters/param_writes.js';
import { float32Text } from '../../../../core/utils/float32_text.js';
import { DialogStack } from '../../../app/dialog_stack.js';
import { Colors, cssColor } from '../../../theme/colors.js';
import { useMounted } from '../../../utils/use_mounted.js';
import { showMessageBar } from '../../../utils/app_dialogs.js';
import { parseReal } from '../../../utils/parse_real.js';
import { DialogFrame, TextButton } from '../../../widget/dialogs/dialog_frame.js';
import { DialogNumberField } from '../../../widget/dialogs/dialog_number_field.js';

interface ParameterEditDialogProps {
  name: string;
  value: number;
  handler: MavlinkHandler;
  onClose: () => void;
}

function ParameterEditDialog({ name, value, handler, onClose }: ParameterEditDialogProps) {
  // Formatted once when the dialog opens, so a later change of the value passed in doesn't
  // overwrite what the operator is typing.
  const [text, setText] = useState(() => float32Text(value));
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const isMounted = useMounted();

  const save = async (event?: FormEvent): Promise<void> => {
    // Stops the browser's own form submission, which would reload the page. The Save button calls
    // without an event, hence the optional call.
    event?.preventDefault();
    // Allows one write at a time: a second Enter or press of Save while the vehicle has yet to
    // answer does nothing.
    if (saving) return;
    const parsed = parseReal(text);
    if (parsed === null) {
      showMessageBar('Invalid number format.', { background: Colors.red });
      return;
    }
    // No range check: the list changes when the vehicle's answer arrives. The dialog stays until
    // then, and stays open with the outcome when the vehicle did not take the value.
    setSaving(true);
    // Removes the message of the previous attempt, so an old failure isn't shown beside the
    // sending line.
    setProblem(null);
    const outcome = await handler.setParameter(name, parsed);
    // The operator may have closed the dialog while the write was pending. Going on would then
    // close it a second time or set state on a dialog that is gone.
    if (!isMounted()) return;
    if (outcome.status === 'confirmed') {
      onClose();
      return;
    }
    setSaving(false);
    setProblem(paramWriteText(outcome));
  };

  return (
    <DialogFrame
      title={`Edit ${name}`}
      style={{ width: 360 }}
      actions={
        <>
          <TextButton onClick={onClose}>Cancel</TextButton>
          <TextButton onClick={() => void save()}>Save</TextButton>
        </>
      }
    >
      <form onSubmit={(event) => void save(event)}>
        <DialogNumberField label="New Value" value={text} onChange={setText} autoFocus />
      </form>
      {saving && (
        <div data-testid="parameter-edit-status" style={{ marginTop: 12, fontSize: 13, color: cssColor(Colors.grey) }}>
          Sending to the vehicle...
        </div>
      )}
      {problem !== null && (
        <div
          data-testid="parameter-edit-status"
          role="alert"
          style={{ marginTop: 12, fontSize: 13, color: cssColor(Colors.redAccent) }}
        >
          {problem}
        </div>
      )}
    </DialogFrame>
  );
}

/** The edit dialog of one parameter; a tap outside closes it like "Cancel". */
export async function showParameterEditDialog(handler: MavlinkHandler, name: string, value: number): Promise<void> {
  // Resolves when the dialog closes, with no value, so a caller can't tell a saved parameter from
  // a cancelled edit by the result.
  await DialogStack.open<void>(
    (close) => <ParameterEditDialog name={name} value={value} handler={handler} onClose={() => close()} />,
    { dismissible: true },
  );
}
