/*
 * Lists, downloads and erases the logs held on the vehicle, through the vehicleLogs service of the
 * MAVLink handler. Each action updates the component state from which the buttons, the status line
 * and the progress bar are drawn. Listing comes first: the rows with their Download buttons exist
 * only after a successful list, and erasing removes them. A running list or download disables the
 * other actions, while Cancel stays usable. Since the component may be gone when a wait ends, the
 * mounted check comes before any further state change.
 */
import { useEffect, useRef, useState } from 'react';
import { MavlinkData } from '../../../../core/data/mavlink_data.js';
import type { LogProgress, VehicleLogEntry } from '../../../../core/services/vehicle/logs/vehicle_log_download.js';
import { saveVehicleLog, vehicleLogFileName } from '../../../../core/services/vehicle/logs/vehicle_log_files.js';
import { useMavlinkHandler } from '../../../app/use_mavlink_handler.js';
import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';
import { showMessageBar, showSlideToConfirmDialog } from '../../../utils/app_dialogs.js';
import { useMounted } from '../../../utils/use_mounted.js';
import { MenuButton } from '../side_menu_widgets.js';
import { logDateText, logSizeText, logProgressText } from './vehicle_log_text.js';

/** Said before anything is asked: a stock ArduCopter ignores log requests while armed. */
export const DISARM_NOTE = 'Disarm the vehicle to list or download its logs: it ignores log requests while armed.';

/**
 * The log being downloaded and its latest report; progress stays null until the first report
 * arrives, which is drawn as 0%.
 */
interface Running {
  entry: VehicleLogEntry;
  progress: LogProgress | null;
}

/**
 * The vehicle's own onboard logs on the About page: the list (number, date, size), downloads into the
 * external folder as .bin with progress, speed and time left, cancel (a cancelled or broken download
 * goes on from where it stopped next time), and erasing them all behind a slide-to-confirm.
 */
export function VehicleLogsSection() {
  const handler = useMavlinkHandler();
  const isMounted = useMounted();
  // Seeded from the shared telemetry data, so the first render is already right before the stream
  // delivers anything.
  const [armed, setArmed] = useState(MavlinkData.isArmed);
  // Null means the contents are unknown (not listed yet, or erased since), while an empty array
  // means the vehicle answered that it has none. Both hide the rows.
  const [logs, setLogs] = useState<VehicleLogEntry[] | null>(null);
  const [status, setStatus] = useState('');
  const [running, setRunning] = useState<Running | null>(null);
  const [listing, setListing] = useState(false);
  const runningRef = useRef<Running | null>(null);

  // What listen returns becomes the effect's cleanup, which React runs on unmount or when the
  // handler changes.
  useEffect(() => handler.telemetryStream.listen((t) => setArmed(t.isArmed)), [handler]);

  // The rows are replaced only on success, so a failed request leaves an earlier list on screen
  // with the reason in the status line.
  const _list = async (): Promise<void> => {
    setListing(true);
    setStatus('Asking the vehicle for its logs...');
    const result = await handler.vehicleLogs.requestList();
    if (!isMounted()) return;
    setListing(false);
    if (result.ok) {
      setLogs(result.logs);
      setStatus(result.logs.length === 0 ? 'The vehicle holds no logs.' : '');
    } else {
      // An 'armed' refusal is handled although the button is disabled while armed, because that
      // flag is only as fresh as the last telemetry. Reasons other than the two named read as no
      // answer.
      setStatus(
        result.reason === 'armed'
          ? DISARM_NOTE
          : result.reason === 'busy'
            ? 'A log transfer is already running.'
            : 'The vehicle did not answer.',
      );
    }
  };

  const _download = async (entry: VehicleLogEntry): Promise<void> => {
    // Set before the request, so the bar appears and the other buttons lock without waiting for
    // the first progress report.
    const start: Running = { entry, progress: null };
    runningRef.current = start;
    setRunning(start);
    setStatus('');
    const result = await handler.vehicleLogs.download(entry, (progress) => {
      if (!isMounted()) return;
      // A new object for each report: React skips a state update that passes the same reference.
      const next = { entry, progress };
      runningRef.current = next;
      setRunning(next);
    });
    if (!isMounted()) return;
    // Cleared before the outcome is looked at, so the progress bar goes away on success and
    // failure alike.
    runningRef.current = null;
    setRunning(null);
    if (!result.ok) {
      // A refused or cancelled transfer ends here; the bytes are read and saved only from a result
      // that is ok.
      setStatus(
        result.reason === 'armed'
          ? DISARM_NOTE
          : result.reason === 'cancelled'
            ? `Log ${entry.id}: cancelled; a new download goes on from where it stopped.`
            : 'A log transfer is already running.',
      );
      return;
    }
    // A null path means that the file was not written. Either text goes to the status line, where
    // it stays until the next action, and to a message bar for 3 seconds.
    const path = await saveVehicleLog(entry, result.bytes);
    if (!isMounted()) return;
    const text = path === null ? `Log ${entry.id} could not be saved.` : `Saved ${vehicleLogFileName(entry)}`;
    setStatus(text);
    showMessageBar(text, { durationMs: 3000 });
  };

  const _eraseAll = async (): Promise<void> => {
    const confirmed = await showSlideToConfirmDialog(Colors.red, 'Slide to erase', 'Erase all vehicle logs?', {
      message: 'Every log on the vehicle is deleted. Logs already downloaded stay on this device.',
    });
    // Nothing has been sent up to this point, so declining, or leaving the page with the dialog
    // open, erases nothing.
    if (!confirmed || !isMounted()) return;
    // No result is awaited. The list therefore goes back to null (unknown) instead of empty, and
    // the status asks for a new listing.
    handler.vehicleLogs.eraseAll();
    setLogs(null);
    setStatus('Erase sent. List the logs again to see what the vehicle holds.');
  };

  // One flag for both kinds of transfer, so that this section does not start a second one while
  // the first is running.
  const busy = listing || running !== null;
  return (
    <section
      data-testid="vehicle-logs"
      aria-label="Vehicle Logs"
      style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <div style={{ fontSize: 16, fontWeight: 700 }}>Vehicle Logs</div>
      {armed ? (
        <div data-testid="vehicle-logs-armed" style={{ color: cssColor(Colors.orange), fontSize: 13 }}>
          {DISARM_NOTE}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 12 }}>
        <MenuButton onClick={() => void _list()} disabled={armed || busy} bold style={{ flex: 1 }}>
          List Vehicle Logs
        </MenuButton>
        <MenuButton
          onClick={() => void _eraseAll()}
          disabled={armed || busy}
          color={Colors.red}
          style={{ flex: 'none' }}
        >
          Erase All
        </MenuButton>
      </div>
      {running !== null ? <DownloadProgress running={running} onCancel={() => handler.vehicleLogs.cancel()} /> : null}
      {status !== '' ? (
        <div data-testid="vehicle-logs-status" style={{ color: cssColor(Colors.white70), fontSize: 13 }}>
          {status}
        </div>
      ) : null}
      {logs !== null && logs.length > 0 ? (
        <div role="list" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {logs.map((entry) => (
            <div
              key={entry.id}
              role="listitem"
              data-testid="vehicle-log-row"
              data-id={entry.id}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '6px 8px',
                borderRadius: 8,
                background: cssColor(withOpacity(Colors.white, 0.05)),
                fontSize: 14,
              }}
            >
              <span style={{ fontWeight: 700, width: 32, flex: 'none' }}>#{entry.id}</span>
              <span
                style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', fontSize: 12, color: cssColor(Colors.white70) }}
              >
                {logDateText(entry.timeUtc)}
              </span>
              <span style={{ width: 64, flex: 'none', textAlign: 'right', whiteSpace: 'nowrap' }}>
                {logSizeText(entry.size)}
              </span>
              <MenuButton
                onClick={() => void _download(entry)}
                disabled={armed || busy}
                style={{ padding: '4px 12px' }}
              >
                Download
              </MenuButton>
            </div>
          ))}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Cancel only passes the request to the service; the bar disappears when the awaited download in
 * _download returns.
 */
function DownloadProgress({ running, onCancel }: { running: Running; onCancel: () => void }) {
  const { entry, progress } = running;
  // Yields 0 before the first report and for an empty log, where 0 / 0 would give NaN as the bar's
  // width. With 48,000 of 412,200 bytes it is about 0.116: the bar is 11.6% wide and screen
  // readers get 12.
  const fraction = progress === null || entry.size === 0 ? 0 : progress.received / entry.size;
  return (
    <div data-testid="vehicle-log-download" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ fontSize: 13 }}>Downloading log #{entry.id}</div>
      <div
        role="progressbar"
        aria-label={`Log ${entry.id} download`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
        style={{ height: 6, borderRadius: 3, background: cssColor(Colors.white24), overflow: 'hidden' }}
      >
        <div style={{ width: `${fraction * 100}%`, height: '100%', background: cssColor(Colors.lightBlueAccent) }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span data-testid="vehicle-log-progress" style={{ flex: 1, fontSize: 12, color: cssColor(Colors.white70) }}>
          {logProgressText(progress, entry.size)}
        </span>
        <MenuButton onClick={onCancel} color={Colors.orange} style={{ padding: '4px 12px' }}>
          Cancel
        </MenuButton>
      </div>
    </div>
  );
}
