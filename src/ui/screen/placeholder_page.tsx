/*
 * Shows a centred start screen with logo, version and drone picture, plus a button that tries out
 * the slide-to-confirm dialog and reports the outcome in a message bar. It keeps no state, and the
 * outcome has no further effect.
 */
import { Images } from '../assets/images.js';
import { pageVersion } from '../platform/host_page_info.js';
import { Colors, cssColor } from '../theme/colors.js';
import { showMessageBar, showSlideToConfirmDialog } from '../utils/app_dialogs.js';

/** The start screen until the preflight checklist takes its place: the logo and a confirm test. */
export function PlaceholderPage() {
  const version = pageVersion();

  // Waits for the dialog to finish before showing the message. The click handler discards the
  // promise with `void`, since nothing follows it.
  const tryConfirm = async (): Promise<void> => {
    const confirmed = await showSlideToConfirmDialog(Colors.green, 'Slide to Confirm', 'Confirm Test', {
      message: 'Slide the knob to the end to confirm.',
    });
    // Any falsy result counts as not confirmed; the message is given a duration of two seconds.
    showMessageBar(confirmed ? 'Confirmed' : 'Not confirmed', { durationMs: 2000 });
  };

  return (
    <div
      data-testid="placeholder-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
      }}
    >
      <img src={Images.logo} alt="Velmora" width={340} />
      <div style={{ fontSize: 24, fontWeight: 500 }}>Ground Control Station</div>
      <div style={{ fontSize: 14, color: cssColor(Colors.white54) }}>Version {version}</div>
      <img src={Images.droneClose} alt="" height={220} />
      <button
        type="button"
        onClick={() => void tryConfirm()}
        style={{
          background: 'transparent',
          color: '#ffffff',
          border: '1px solid #ffffff',
          borderRadius: 8,
          padding: '10px 20px',
          fontSize: 14,
          cursor: 'pointer',
        }}
      >
        Confirm Test
      </button>
    </div>
  );
}
