import { AppData } from '../../../../core/data/app_data.js';
import { RcCalibrationState } from '../../../../core/data/calibration_types.js';
import { MavlinkData } from '../../../../core/data/mavlink_data.js';
import { useMavlinkHandler } from '../../../app/use_mavlink_handler.js';
import { Colors, cssColor } from '../../../theme/colors.js';
import { useRedrawOn } from '../../../utils/use_redraw_on.js';
import { rcBarFraction, rcButtonState, rcChannelValues } from './rc_calibration_rules.js';
import { MenuButton, MenuPageColumn, MenuTitle } from '../side_menu_widgets.js';

/** The sixteen RC channels live, and the RC calibration that records and writes their limits. */
export function RcCalibrationPage() {
  const handler = useMavlinkHandler();
  const redraw = useRedrawOn(handler.rcChannelsStream);
  const values = rcChannelValues(MavlinkData.rcChannels);
  const inProgress = AppData.rcCalState === RcCalibrationState.inProgress;
  const button = rcButtonState(inProgress, MavlinkData.isArmed);

  const press = (): void => {
    // Drawn at once, without waiting for the next RC_CHANNELS.
    if (inProgress) void handler.stopRcCalibration().then(redraw);
    else handler.startRcCalibration();
    redraw();
  };

  return (
    <MenuPageColumn testId="rc-calibration-page">
      <MenuTitle>Radio Controller</MenuTitle>
      <div
        data-testid="rc-channel-grid"
        style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 16, rowGap: 10, marginTop: 16 }}
      >
        {values.map((value, i) => (
          <div key={i} data-testid={`rc-channel-${i + 1}`} data-value={value}>
            <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12 }}>
              <span>Ch {i + 1}</span>
              <span>{value}</span>
            </div>
            <div style={{ height: 8, marginTop: 4, background: cssColor(Colors.white10), borderRadius: 2 }}>
              <div
                style={{
                  height: '100%',
                  width: `${rcBarFraction(value) * 100}%`,
                  background: cssColor(Colors.lightBlueAccent),
                  borderRadius: 2,
                }}
              />
            </div>
          </div>
        ))}
      </div>
      <div
        data-testid="rc-status"
        style={{ color: cssColor(Colors.grey), textAlign: 'center', marginTop: 20, fontSize: 14 }}
      >
        {AppData.rcCalStatusText}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
        <MenuButton onClick={press} disabled={!button.enabled}>
          {button.label}
        </MenuButton>
      </div>
      {button.hint && (
        <div style={{ color: cssColor(Colors.orange), textAlign: 'center', marginTop: 8, fontSize: 13 }}>
          Disarm vehicle to start calibration
        </div>
      )}
    </MenuPageColumn>
  );
}
