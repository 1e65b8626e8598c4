import { BroadcastStream } from './broadcast_stream.js';
import type { DialogPresenter } from './dialog_presenter.js';
import { LocationPermissionCheck } from './location_permission.js';
import {
  FLIGHT_LOG_RECORDS,
  PREFLIGHT_RECORDS,
  RecordFiles,
  type RecordData,
  type RecordKind,
} from '../services/records/record_files.js';
import { RecordSync } from '../services/records/record_sync.js';
import { UpdateCheck, type UpdatePrompt } from '../services/records/update_check.js';

/**
 * App-wide helpers that are not tied to one screen. A small facade: each group of helpers lives in
 * its own module and is reached from here.
 */
export class AppUtils {
  private static _notificationController: BroadcastStream<string> | null = null;

  /**
   * The operator message feed: any part adds a text, the notification window shows the latest.
   * Created on first use and kept for the app's lifetime; a text added while nobody listens is lost.
   */
  static get notificationController(): BroadcastStream<string> {
    if (AppUtils._notificationController === null) AppUtils._notificationController = new BroadcastStream<string>();
    return AppUtils._notificationController;
  }

  // Record files and their upload (record_files, record_sync): never fail, report on the console.
  // A record that could not be saved is lost: the operator is told, not only the console.
  static saveFlightLog(record: RecordData): Promise<void> {
    return RecordFiles.save(FLIGHT_LOG_RECORDS, record, (error) => AppUtils._tellLostRecord(FLIGHT_LOG_RECORDS, error));
  }
  static savePreFlight(record: RecordData): Promise<void> {
    return RecordFiles.save(PREFLIGHT_RECORDS, record, (error) => AppUtils._tellLostRecord(PREFLIGHT_RECORDS, error));
  }
  private static _tellLostRecord(kind: RecordKind, error: unknown): void {
    AppUtils.notificationController.add(`${kind.noun} could not be saved: ${String(error)}`);
  }
  static syncPendingLogs(): Promise<void> {
    return RecordSync.syncPending(FLIGHT_LOG_RECORDS);
  }
  static syncPendingPreFlight(): Promise<void> {
    return RecordSync.syncPending(PREFLIGHT_RECORDS);
  }
  static _performUploadFlightLog(record: RecordData): Promise<boolean> {
    return RecordSync.upload(FLIGHT_LOG_RECORDS, record);
  }
  static _performUploadPreFlightData(record: RecordData): Promise<boolean> {
    return RecordSync.upload(PREFLIGHT_RECORDS, record);
  }

  // Update check and location permission (update_check, location_permission).
  static checkUpdate(context: UpdatePrompt): Promise<void> {
    return UpdateCheck.checkUpdate(context);
  }
  static _showUpdateDialog(context: UpdatePrompt, version: string): void {
    UpdateCheck.showUpdateDialog(context, version);
  }
  static get downloadUrl(): string {
    return UpdateCheck.downloadUrl;
  }
  /** What the prompt's "Update Now" does. */
  static openDownloadUrl(): Promise<void> {
    return UpdateCheck.openDownloadUrl();
  }
  static checkAndRequestLocationPermission(): Promise<void> {
    return LocationPermissionCheck.checkAndRequestLocationPermission();
  }

  // Dialogs and image warm-up, drawn by whatever UI installed its presenter. Without one (tests of
  // the core, a headless run) a dialog answers as if it had been dismissed.
  private static _dialogs: DialogPresenter | null = null;

  static installDialogPresenter(presenter: DialogPresenter | null): void {
    AppUtils._dialogs = presenter;
  }
  static showSlideToConfirmDialog(
    color: number,
    sliderLabel: string,
    title: string,
    options: { message?: string } = {},
  ): Promise<boolean> {
    return AppUtils._dialogs?.showSlideToConfirmDialog(color, sliderLabel, title, options) ?? Promise.resolve(false);
  }
  static showNumberInputDialog(label: string, title: string, initialValue: number): Promise<number | null> {
    return AppUtils._dialogs?.showNumberInputDialog(label, title, initialValue) ?? Promise.resolve(null);
  }
  static showTextInputDialog(initialText: string): Promise<string | null> {
    return AppUtils._dialogs?.showTextInputDialog?.(initialText) ?? Promise.resolve(null);
  }
  static async getMarker(): Promise<void> {
    try {
      await AppUtils._dialogs?.getMarker?.();
    } catch (error) {
      console.log(`Marker preload failed: ${String(error)}`);
    }
  }

  /** Forgets the feed and the presenter (tests). */
  static reset(): void {
    AppUtils._notificationController?.close();
    AppUtils._notificationController = null;
    AppUtils._dialogs = null;
  }
}
