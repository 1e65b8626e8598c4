import { Colors } from '../../theme/colors.js';
import { DialogFrame, TextButton } from './dialog_frame.js';

export interface UpdateDialogProps {
  version: string;
  /** Opens the download; the prompt stays open afterwards. */
  onUpdateNow: () => void;
  /** "Later": closes the prompt. */
  onLater: () => void;
}

/** The prompt shown when the cloud service names a version other than the installed one. */
export function UpdateDialog({ version, onUpdateNow, onLater }: UpdateDialogProps) {
  return (
    <DialogFrame
      title="Update Available"
      style={{ width: 420 }}
      actions={
        <>
          <TextButton color={Colors.grey} onClick={onLater}>
            Later
          </TextButton>
          <TextButton color={Colors.grey} onClick={onUpdateNow}>
            Update Now
          </TextButton>
        </>
      }
    >
      <div style={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.87)' }}>
        {'Latest versions (' + version + ') is available. Please Update to continue.'}
      </div>
    </DialogFrame>
  );
}
