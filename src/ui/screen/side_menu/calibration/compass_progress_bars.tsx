import type { CompassCalProgress } from '../../../../core/data/mavlink_data.js';
import { MagCalStatus } from '../../../../core/mavlink/index.js';
import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';

/** One bar per compass the vehicle reports on, in compass order: how far its calibration has come. */
export function CompassProgressBars({ progress }: { progress: ReadonlyMap<number, CompassCalProgress> }) {
  if (progress.size === 0) return null;
  const compasses = [...progress.keys()].sort((a, b) => a - b);
  return (
    <div data-testid="compass-progress" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {compasses.map((id) => {
        const { percent, status } = progress.get(id)!;
        const failed = status >= MagCalStatus.MAG_CAL_FAILED;
        const done = status === MagCalStatus.MAG_CAL_SUCCESS;
        const fill = failed ? Colors.redAccent : done ? Colors.green : Colors.lightBlueAccent;
        return (
          <div
            key={id}
            data-testid={`compass-progress-${id + 1}`}
            data-percent={percent}
            role="progressbar"
            aria-label={`Compass ${id + 1}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}
          >
            <span style={{ width: 72, color: cssColor(Colors.white70) }}>Compass {id + 1}</span>
            <div
              style={{
                flex: 1,
                height: 8,
                borderRadius: 4,
                background: cssColor(withOpacity(Colors.white, 0.12)),
                overflow: 'hidden',
              }}
            >
              <div style={{ width: `${percent}%`, height: '100%', background: cssColor(fill) }} />
            </div>
            <span style={{ width: 64, textAlign: 'right' }}>{failed ? 'Failed' : `${percent}%`}</span>
          </div>
        );
      })}
    </div>
  );
}
