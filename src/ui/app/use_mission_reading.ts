import { useCallback, useEffect, useState } from 'react';
import type { MavlinkHandler } from '../../core/services/vehicle/mavlink_handler.js';

/**
 * Whether a mission download runs, for a screen whose button turns into its cancel meanwhile. The
 * download ends by itself too (done, failed, timed out) without an event of its own, so the state is
 * read again with each telemetry snapshot (about ten times a second) and after a tap (`recheck`); the
 * screen redraws only when it changes.
 */
export function useMissionReading(handler: MavlinkHandler): [reading: boolean, recheck: () => void] {
  const [reading, setReading] = useState(() => handler.isReadingWaypoints);
  const recheck = useCallback(() => setReading(handler.isReadingWaypoints), [handler]);
  useEffect(() => {
    recheck();
    return handler.telemetryStream.listen(recheck);
  }, [handler, recheck]);
  return [reading, recheck];
}
