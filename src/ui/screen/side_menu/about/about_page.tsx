/*
 * Builds the side menu page that shows the drone's serial and the pilot, both read from shared app
 * data at render time. A tap on the sync button uploads flight logs, then preflight records, and
 * turns the summaries RecordSync holds for the two into one message bar. The vehicle logs section
 * below takes no props and runs independently of that sync.
 */
import { AppData } from '../../../../core/data/app_data.js';
import { MavlinkData } from '../../../../core/data/mavlink_data.js';
import { FLIGHT_LOG_RECORDS, PREFLIGHT_RECORDS } from '../../../../core/services/records/record_files.js';
import { RecordSync } from '../../../../core/services/records/record_sync.js';
import { AppUtils } from '../../../../core/utils/app_utils.js';
import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';
import { showMessageBar } from '../../../utils/app_dialogs.js';
import { useMounted } from '../../../utils/use_mounted.js';
import { PreflightChecks } from '../../preflight/preflight_checks.js';
import { Divider, MenuButton, MenuTitle } from '../side_menu_widgets.js';
import { manualSyncText, SYNC_FINISHED_TEXT } from './manual_sync_text.js';
import { VehicleLogsSection } from './vehicle_logs_section.js';

/**
 * The "About" page: the drone's serial, the pilot, the manual upload of pending records, and the
 * vehicle's own onboard logs.
 */
export function MenuSetting() {
  const isMounted = useMounted();

  // The uploads run one after the other, and the summaries are read only after both have ended, so
  // the message covers the two together.
  const _handleManualSync = async (): Promise<void> => {
    await AppUtils.syncPendingLogs();
    await AppUtils.syncPendingPreFlight();
    // The page may be closed while the uploads run; then only the message is dropped, not the work
    // already done.
    if (!isMounted()) return;
    // The order matters when both fail, since the first failure found is the one quoted. Null
    // summaries are skipped. For example, 1 of 3 flight logs and 2 of 2 preflight records give "3
    // of 5 records uploaded; 2 wait for the next sync", followed by the failure.
    const text = manualSyncText([
      RecordSync.lastSummary(FLIGHT_LOG_RECORDS),
      RecordSync.lastSummary(PREFLIGHT_RECORDS),
    ]);
    // A failure is read, not glanced at: it stays longer.
    showMessageBar(text, { durationMs: text === SYNC_FINISHED_TEXT ? 2000 : 6000 });
  };

  return (
    <div
      data-testid="menu-setting"
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: '16px 24px 0', color: '#ffffff' }}
    >
      <MenuTitle>Information</MenuTitle>
      <div style={{ height: 24 }} />
      <InfoLine testId="drone-id" label="Drone ID: " value={PreflightChecks.droneSerial(MavlinkData.vehicleSystemId)} />
      <Divider margin={8} />
      <div style={{ height: 12 }} />
      <InfoLine
        testId="current-pilot"
        label="Current Pilot: "
        value={AppData.pilotName === '' ? '-' : AppData.pilotName}
      />
      <Divider margin={8} />
      <div style={{ height: 32 }} />
      <MenuButton
        onClick={() => void _handleManualSync()}
        color={0xffadaf21}
        fill={withOpacity(Colors.green, 10 / 255)}
        bold
        style={{ width: '100%', color: '#ffffff' }}
      >
        Synchronize Flight Logs
      </MenuButton>
      <Divider margin={16} />
      <VehicleLogsSection />
      <div style={{ height: 24 }} />
    </div>
  );
}

/**
 * Lets the text break at any point, so a long serial or name without spaces stays inside the
 * menu's width.
 */
function InfoLine({ testId, label, value }: { testId: string; label: string; value: string }) {
  return (
    <div data-testid={testId} style={{ fontSize: 18, overflowWrap: 'anywhere' }}>
      <span style={{ color: cssColor(Colors.white70) }}>{label}</span>
      <span style={{ fontWeight: 700 }}>{value}</span>
    </div>
  );
}
