import type { SyncSummary } from '../../../../core/services/records/record_sync.js';

/** The manual sync's message bar: a success only when nothing was left behind. */
export const SYNC_FINISHED_TEXT = 'Sync process finished';

function records(n: number): string {
  return n === 1 ? '1 record' : `${n} records`;
}

/**
 * What the message bar says after the manual sync of flight logs and preflight records: "Sync process
 * finished" when every waiting record went up (or none waited), else how many did and why the others
 * did not, so that an unreachable cloud service is never reported as a finished sync.
 */
export function manualSyncText(summaries: readonly (SyncSummary | null)[]): string {
  let pending = 0;
  let uploaded = 0;
  let failure: string | null = null;
  for (const summary of summaries) {
    if (summary === null) continue;
    pending += summary.pending;
    uploaded += summary.uploaded;
    failure ??= summary.failure;
  }
  if (failure === null) return SYNC_FINISHED_TEXT;
  const waiting = pending - uploaded;
  if (uploaded === 0) {
    return waiting > 0
      ? `Nothing uploaded: ${failure}. ${records(waiting)} wait for the next sync.`
      : `Nothing uploaded: ${failure}.`;
  }
  return `${uploaded} of ${records(pending)} uploaded; ${waiting} wait for the next sync: ${failure}.`;
}
