import { platform } from './platform/platform_registry.js';
import { SettingsService } from './providers/settings_provider.js';
import { MavlinkHandler } from './services/vehicle/mavlink_handler.js';
import type { MavlinkHandlerModules } from './services/vehicle/vehicle_module_ports.js';

/** Start-up pieces that belong to the screens; each is optional so the core can start on its own. */
export interface StartAppOptions {
  /** Prepares the UI toolkit so platform services can be used before the first screen. */
  initBinding?: () => void | Promise<void>;
  /** Shows the root screen; called last. */
  showRoot?: () => void;
}

/**
 * Process start, strictly in order: UI binding, settings into `AppData`, keep the screen on (a failure
 * is printed and start-up goes on), then the root screen.
 */
export async function startApp(options: StartAppOptions = {}): Promise<void> {
  await options.initBinding?.();
  await new SettingsService().loadSettings();
  console.log('✅ Settings & Last Location Loaded');
  try {
    await platform().wakeLock.enable();
    console.log('Wakelock status: ENABLED (Layar dipaksa menyala)');
  } catch (error) {
    console.log(`Gagal mengaktifkan Wakelock: ${String(error)}`);
  }
  options.showRoot?.();
}

/** The root's own start steps that other parts provide; absent ones are skipped. */
export interface InitRootOptions {
  checkAndRequestLocationPermission?: () => unknown;
  /** Preloads the map's marker images. */
  getMarker?: () => unknown;
  /** One upload pass over stored flight logs. */
  syncPendingLogs?: () => unknown;
  /** Modules the handler composes (calibration procedures, flight tracking). */
  handlerModules?: MavlinkHandlerModules;
}

/** Runs a start step without waiting for it; a failure is printed and the other steps still run. */
function startUnawaited(step: (() => unknown) | undefined): void {
  if (step === undefined) return;
  try {
    void Promise.resolve(step()).catch((error: unknown) => console.log(`⛔ Start-up step failed: ${String(error)}`));
  } catch (error) {
    console.log(`⛔ Start-up step failed: ${String(error)}`);
  }
}

/**
 * The root's initialisation, in order and without waiting for anything: location permission, the one
 * `MavlinkHandler` (its log lines prefixed "MAVLINK_LOG: "), opening the port, link supervision,
 * marker preload and one log upload pass. Returns the handler for the root to hand to every screen.
 */
export function initRoot(options: InitRootOptions = {}): MavlinkHandler {
  startUnawaited(options.checkAndRequestLocationPermission);
  console.log('--- initState running, creating MavlinkHandler... ---');
  const handler = new MavlinkHandler((text) => console.log(`MAVLINK_LOG: ${text}`), options.handlerModules);
  void handler.openPort();
  handler.startConnectionMonitor();
  startUnawaited(options.getMarker);
  startUnawaited(options.syncPendingLogs);
  return handler;
}
