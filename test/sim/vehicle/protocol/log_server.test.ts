/*
 * Checks how the simulated vehicle lists its logs and sends their contents, with the log sizes
 * given to the harness as the known truth. Requests go out through h, and the recorded LOG_ENTRY
 * and LOG_DATA messages are compared after the clock has moved on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LogData, LogEntry, LogRequestData, LogRequestList } from '../../../../src/core/mavlink/index.js';
import { SimHarness } from '../sim_harness.js';

let h: SimHarness;
afterEach(() => h?.close());

const list = () => new LogRequestList({ target_system: 1, target_component: 1, start: 0, end: 0xffff });

describe('the log protocol on the simulated vehicle', () => {
  it('answers a vehicle without logs with one LOG_ENTRY of num_logs 0', async () => {
    h = new SimHarness({ bootText: false, logSizes: [] });
    await h.boot(600);
    h.send(list());
    await h.clock.advance(100);
    expect(h.gcs.messages(LogEntry).map((e) => [e.id, e.num_logs])).toEqual([[0, 0]]);
  });

  it('lists its logs and streams the range asked for in 90-byte LOG_DATA', async () => {
    h = new SimHarness({ bootText: false, logSizes: [1000, 2000] });
    await h.boot(600);
    h.send(list());
    await h.clock.advance(100);
    expect(h.gcs.messages(LogEntry).map((e) => [e.id, e.num_logs, e.last_log_num, e.size])).toEqual([
      [1, 2, 2, 1000],
      [2, 2, 2, 2000],
    ]);
    h.send(new LogRequestData({ target_system: 1, target_component: 1, id: 2, ofs: 1800, count: 1000 }));
    await h.clock.advance(500);
    // Log 2 has 2000 bytes, so 1000 bytes from offset 1800 are cut to the 200 that exist: two full
    // blocks of 90 and a last one of 20.
    expect(h.gcs.messages(LogData).map((d) => [d.ofs, d.count])).toEqual([
      [1800, 90],
      [1890, 90],
      [1980, 20],
    ]);
  });

  it('ignores log requests while armed and says so once', async () => {
    h = new SimHarness({ bootText: false });
    await h.bootReady();
    expect(h.sim.arm(true)).toBe(true);
    h.send(list());
    h.send(list());
    await h.clock.advance(200);
    expect(h.gcs.messages(LogEntry)).toEqual([]);
    // Two requests were sent, so a single text shows that the notice is not repeated for each.
    expect(h.gcs.texts().filter((t) => t === 'Disarm for log download')).toHaveLength(1);
  });
});
