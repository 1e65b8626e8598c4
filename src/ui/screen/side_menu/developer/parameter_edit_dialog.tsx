import { useState, type FormEvent } from 'react';
import type { MavlinkHandler } from '../../../../core/services/vehicle/mavlink_handler.js';
import { float32Text } from '../../../../core/utils/float32_text.js';
import { DialogStack } from '../../../app/dialog_stack.js';
import { Colors } from '../../../theme/colors.js';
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
  const [text, setText] = useState(() => float32Text(value));

  const save = (event?: FormEvent): void => {
    event?.preventDefault();
    const parsed = parseReal(text);
    if (parsed === null) {
      showMessageBar('Invalid number format.', { background: Colors.red });
      return;
    }
    // No range check: the list changes when the vehicle's answer arrives.
    handler.setParameter(name, parsed);
    onClose();
  };

  return (
    <DialogFrame
      title={`Edit ${name}`}
      style={{ width: 360 }}
      actions={
        <>
          <TextButton onClick={onClose}>Cancel</TextButton>
          <TextButton onClick={() => save()}>Save</TextButton>
        </>
      }
    >
      <form onSubmit={save}>
        <DialogNumberField label="New Value" value={text} onChange={setText} autoFocus />
      </form>
    </DialogFrame>
  );
}

/** The edit dialog of one parameter; a tap outside closes it like "Cancel". */
export async function showParameterEditDialog(handler: MavlinkHandler, name: string, value: number): Promise<void> {
  await DialogStack.open<void>(
    (close) => <ParameterEditDialog name={name} value={value} handler={handler} onClose={() => close()} />,
    { dismissible: true },
  );
}
