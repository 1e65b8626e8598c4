/**
 * What the screens install so that the core's `AppUtils` can open dialogs and warm images without
 * knowing the UI toolkit. Colours are ARGB numbers (0xFFRRGGBB).
 */
export interface DialogPresenter {
  /** True only when the operator slid the knob to confirm; false when dismissed or released early. */
  showSlideToConfirmDialog(
    color: number,
    sliderLabel: string,
    title: string,
    options?: { message?: string },
  ): Promise<boolean>;
  /** The entered number, or null when cancelled. */
  showNumberInputDialog(label: string, title: string, initialValue: number): Promise<number | null>;
  /** The entered text, or null when cancelled or dismissed. */
  showTextInputDialog?(initialText: string): Promise<string | null>;
  /** Loads the map's marker images once so that the first map draws them at once. */
  getMarker?(): Promise<void>;
}
