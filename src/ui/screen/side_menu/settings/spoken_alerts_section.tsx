/*
 * Offers a checkbox for spoken alerts and a button that tests the voice. The on/off state lives in
 * AppData, while silencing and testing go through the vehicle handler. A note appears when the
 * platform reports no speech.
 */
import { useReducer } from 'react';
import { AppData } from '../../../../core/data/app_data.js';
import { platform } from '../../../../core/platform/platform_registry.js';
import { useMavlinkHandler } from '../../../app/use_mavlink_handler.js';
import { Colors, withOpacity } from '../../../theme/colors.js';
import { LabelledCheckBox, MenuButton } from '../side_menu_widgets.js';

export interface SpokenAlertsSectionProps {
  /** Saves the settings file (the home screen's save-and-redraw). */
  onSettingsChanged: () => void;
}

/** The mute switch of the spoken alerts, saved in the settings file, and a test of the voice. */
export function SpokenAlertsSection({ onSettingsChanged }: SpokenAlertsSectionProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const handler = useMavlinkHandler();
  // Asked again at each render. It controls only the note; the checkbox and the test button stay
  // usable either way.
  const available = platform().speech.available();

  // Shared by the box and its label. The new value is stored before the redraw and the callback,
  // which both rely on it.
  const set = (on: boolean): void => {
    AppData.spokenAlerts = on;
    // Switching off also tells the handler to silence alerts right away, rather than only storing
    // the setting.
    if (!on) handler.silenceSpokenAlerts();
    redraw();
    onSettingsChanged();
  };

  return (
    <section data-testid="spoken-alerts" style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none' }}>
      <LabelledCheckBox
        label="Spoken alerts"
        checked={AppData.spokenAlerts}
        onBoxChange={set}
        onLabelTap={() => set(!AppData.spokenAlerts)}
      />
      <div style={{ flex: 1 }} />
      <MenuButton
        onClick={() => handler.testSpokenAlerts()}
        color={Colors.lightBlueAccent}
        fill={withOpacity(Colors.lightBlueAccent, 0.1)}
      >
        Test voice
      </MenuButton>
      {!available && <span style={{ fontSize: 12, opacity: 0.7 }}>No voice on this device</span>}
    </section>
  );
}
