import { Colors, cssColor } from '../../theme/colors.js';
import { ConfirmationSlider } from '../overlay/confirmation_sliderbar.js';
import { DialogFrame } from './dialog_frame.js';

export interface SlideToConfirmDialogProps {
  /** Knob colour, as ARGB. */
  color: number;
  sliderLabel: string;
  title: string;
  message?: string;
  /** Called when the operator slid the knob to the end. */
  onConfirmed: () => void;
}

/** The content of the slide-to-confirm dialog; the dialog layer supplies the barrier. */
export function SlideToConfirmDialog({ color, sliderLabel, title, message, onConfirmed }: SlideToConfirmDialogProps) {
  return (
    <DialogFrame title={title} background={Colors.dialog}>
      <div style={{ width: 400, maxWidth: '100%', display: 'flex', flexDirection: 'column' }}>
        {message !== undefined && (
          <div style={{ color: cssColor(Colors.grey400), fontSize: 14, marginBottom: 24 }}>{message}</div>
        )}
        <ConfirmationSlider
          label={sliderLabel}
          knobColor={color}
          trackColor={Colors.dialog}
          onConfirmed={onConfirmed}
        />
      </div>
    </DialogFrame>
  );
}
