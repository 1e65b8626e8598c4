import { createElement } from 'react';
import { AppUtils } from '../../core/utils/app_utils.js';
import type { DialogPresenter as CoreDialogPresenter } from '../../core/utils/dialog_presenter.js';
import type { UpdatePrompt } from '../../core/services/records/update_check.js';
import { DialogStack } from '../app/dialog_stack.js';
import { MessageBar, type MessageBarOptions } from '../app/message_bar.js';
import { NumberInputDialog } from '../widget/dialogs/number_input_dialog.js';
import { SlideToConfirmDialog } from '../widget/dialogs/slide_to_confirm_dialog.js';
import { TextInputDialog } from '../widget/dialogs/text_input_dialog.js';
import { UpdateDialog } from '../widget/dialogs/update_dialog.js';
import { getMarker } from '../widget/map/map_markers.js';

/**
 * The app's modal dialogs and message bar as plain asynchronous calls. The core's `AppUtils`
 * delegates its dialogs to this presenter once it is installed, so it never needs the UI toolkit.
 */
export interface DialogPresenter extends CoreDialogPresenter {
  /** Shows the update prompt; resolves when "Later" closes it. "Update Now" calls `onUpdateNow`. */
  showUpdateDialog(version: string, onUpdateNow: () => void | Promise<void>): Promise<void>;
  /** A brief message along the bottom of the screen. */
  showMessageBar(text: string, options?: MessageBarOptions): void;
}

export async function showSlideToConfirmDialog(
  color: number,
  sliderLabel: string,
  title: string,
  options: { message?: string } = {},
): Promise<boolean> {
  const result = await DialogStack.open<boolean>(
    (close) =>
      createElement(SlideToConfirmDialog, {
        color,
        sliderLabel,
        title,
        message: options.message,
        onConfirmed: () => close(true),
      }),
    { dismissible: true },
  );
  return result === true;
}

export async function showNumberInputDialog(
  label: string,
  title: string,
  initialValue: number,
): Promise<number | null> {
  const result = await DialogStack.open<number | null>(
    (close) => createElement(NumberInputDialog, { label, title, initialValue, onClose: close }),
    { dismissible: true },
  );
  return result ?? null;
}

export async function showTextInputDialog(initialText: string): Promise<string | null> {
  const result = await DialogStack.open<string | null>(
    (close) => createElement(TextInputDialog, { initialText, onClose: close }),
    { dismissible: true },
  );
  return result ?? null;
}

export async function showUpdateDialog(version: string, onUpdateNow: () => void | Promise<void>): Promise<void> {
  await DialogStack.open<void>(
    (close) =>
      createElement(UpdateDialog, {
        version,
        onUpdateNow: () => {
          // The launcher reports its own failures; a rejection must not escape into the page.
          Promise.resolve()
            .then(onUpdateNow)
            .catch((error: unknown) => console.error('Update Now failed:', error));
        },
        onLater: () => close(),
      }),
    { dismissible: false },
  );
}

export function showMessageBar(text: string, options?: MessageBarOptions): void {
  MessageBar.show(text, options);
}

/** The presenter to install into `AppUtils` at start-up. */
export const appDialogs: DialogPresenter = {
  showSlideToConfirmDialog,
  showNumberInputDialog,
  showTextInputDialog,
  showUpdateDialog,
  showMessageBar,
  getMarker,
};

/** Where the update check shows its prompt: "Update Now" opens the download address. */
export const appUpdatePrompt: UpdatePrompt = {
  show: (version) => void showUpdateDialog(version, () => AppUtils.openDownloadUrl()),
};
