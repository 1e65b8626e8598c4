import { useReducer, type ReactNode } from 'react';
import { AccCalibrationState, MagCalibrationState } from '../../../../core/data/calibration_types.js';
import { AppData } from '../../../../core/data/app_data.js';
import { MavlinkData } from '../../../../core/data/mavlink_data.js';
import { CompassProgressBars } from './compass_progress_bars.js';
import { postWithOutcome } from '../../../../core/services/vehicle/mavlink_command_exchange.js';
import { AppUtils } from '../../../../core/utils/app_utils.js';
import { useMavlinkHandler } from '../../../app/use_mavlink_handler.js';
import { Colors, cssColor } from '../../../theme/colors.js';
import { useRedrawOn } from '../../../utils/use_redraw_on.js';
import { Divider, MenuButton, MenuPageColumn, MenuTitle } from '../side_menu_widgets.js';

export interface CalibrationPageProps {
  onSettingsChanged?: () => void;
}

const MAG_STATUS_TEXT: Record<MagCalibrationState, string> = {
  [MagCalibrationState.idle]: 'Start to Calibrate Compass',
  [MagCalibrationState.inProgress]: 'Rotate Your Drone',
  [MagCalibrationState.success]: 'Compass Calibration Success',
  [MagCalibrationState.failed]: 'Compass Calibration Failed',
};

/**
 * The accelerometer and compass calibrations. The procedures run in the handler and keep their
 * state in `AppData`, so the page only draws it, redrawn with every telemetry snapshot.
 */
export function CalibrationPage(_props: CalibrationPageProps) {
  const handler = useMavlinkHandler();
  useRedrawOn(handler.telemetryStream);
  // A tap answers at once, not at the next telemetry snapshot.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const tap = (action: () => void) => () => {
    action();
    redraw();
  };
  const accInProgress = AppData.accCalState === AccCalibrationState.inProgress;
  const sampling = accInProgress && AppData.accCalSampling;
  const magState = AppData.magCalState;

  const reboot = (): void => {
    postWithOutcome('Rebooting The Drone...', handler.rebootFC(), (text) => AppUtils.notificationController.add(text));
  };

  return (
    <MenuPageColumn testId="calibration-page">
      <MenuTitle>Sensor Calibration</MenuTitle>
      <Card title="Acceleration" testId="accel-card">
        <div> - 3 Axis Calibration</div>
        <StatusLine testId="accel-status">{AppData.accCalStatusText}</StatusLine>
        <Centred>
          {sampling ? (
            <MenuButton onClick={() => {}} disabled>
              Sampling...
            </MenuButton>
          ) : accInProgress ? (
            <MenuButton onClick={tap(() => handler.sendCalibrationAck())}>Next</MenuButton>
          ) : (
            <MenuButton onClick={tap(() => handler.startAccelerometerCalibration())}>Start</MenuButton>
          )}
        </Centred>
        <Divider />
        <div> - Simple Calibration</div>
        <Centred>
          <MenuButton onClick={tap(() => handler.startSimpleAccelerometerCalibration())}>Start</MenuButton>
        </Centred>
      </Card>
      <Divider />
      <Card title="Compass" testId="compass-card">
        <StatusLine testId="compass-status">{MAG_STATUS_TEXT[magState]}</StatusLine>
        {magState !== MagCalibrationState.idle && <CompassProgressBars progress={MavlinkData.magCalProgress} />}
        <Centred>
          {magState !== MagCalibrationState.inProgress && (
            <MenuButton onClick={tap(() => handler.startMagCalibration())}>Start</MenuButton>
          )}
          {magState === MagCalibrationState.inProgress && (
            <MenuButton onClick={tap(() => handler.cancelMagCalibration())}>Cancel</MenuButton>
          )}
          {magState === MagCalibrationState.success && (
            <MenuButton onClick={reboot} color={Colors.white} fill={Colors.red} bold>
              Reboot
            </MenuButton>
          )}
        </Centred>
      </Card>
      <Divider />
    </MenuPageColumn>
  );
}

function Card({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <section
      data-testid={testId}
      style={{
        marginTop: 16,
        padding: 12,
        borderRadius: 10,
        background: cssColor(0xff1a1f26),
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 16 }}>{title}</div>
      {children}
    </section>
  );
}

function StatusLine({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div data-testid={testId} style={{ color: cssColor(Colors.grey), textAlign: 'center', fontSize: 14 }}>
      {children}
    </div>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'center', gap: 12 }}>{children}</div>;
}
