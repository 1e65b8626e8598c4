// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeploymentConfig } from '../../../../../src/core/data/deployment_config.js';
import { httpResponse, type MemoryPlatform } from '../../../../../src/core/platform/memory_platform.js';
import { RecordSync } from '../../../../../src/core/services/records/record_sync.js';
import { MessageBarHost } from '../../../../../src/ui/app/message_bar_host.js';
import { MavlinkData } from '../../../../../src/core/data/mavlink_data.js';
import { LogEntry } from '../../../../../src/core/mavlink/index.js';
import { MavlinkHandler } from '../../../../../src/core/services/vehicle/mavlink_handler.js';
import { ServiceProvider, ServiceRegistry } from '../../../../../src/ui/app/service_registry.js';
import { DISARM_NOTE } from '../../../../../src/ui/screen/side_menu/about/vehicle_logs_section.js';
import { MenuSetting } from '../../../../../src/ui/screen/side_menu/about/about_page.js';
import { freshMemoryPlatform } from '../../../../core/fresh_memory_platform.js';

let memory: MemoryPlatform;

// Each test starts with three unsynced records, two flights and one preflight; the counts in the
// expected messages come from these files, so adding one here changes those texts.
beforeEach(() => {
  ({ memory } = freshMemoryPlatform());
  RecordSync.reset();
  DeploymentConfig.apply({ cloudBaseUrl: 'http://127.0.0.1:9' });
  memory.files.put('/ext/flightlogs/flight_a.json', JSON.stringify({ flight_id: 'a', is_synced: false }));
  memory.files.put('/ext/flightlogs/flight_b.json', JSON.stringify({ flight_id: 'b', is_synced: false }));
  memory.files.put('/ext/preflight/preflight_a.json', JSON.stringify({ pilot: 'P', is_synced: false }));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Kept outside renderPage() so that the hook below can dispose it even when an assertion fails;
 * the null check covers a test that stops before rendering.
 */
let handler: MavlinkHandler | null = null;
afterEach(() => {
  handler?.dispose();
  handler = null;
  MavlinkData.reset();
});

/**
 * MessageBarHost is rendered beside the page because sync() reads the outcome from the message
 * bar, not from the page itself.
 */
function renderPage(): MavlinkHandler {
  handler = new MavlinkHandler(() => {});
  render(
    <ServiceProvider registry={new ServiceRegistry().provide(MavlinkHandler, handler)}>
      <MenuSetting />
      <MessageBarHost />
    </ServiceProvider>,
  );
  return handler;
}

async function sync(): Promise<string> {
  renderPage();
  fireEvent.click(screen.getByRole('button', { name: 'Synchronize Flight Logs' }));
  // The upload runs on after the click, so this waits for the bar to appear, inside act() so that
  // React applies the updates made meanwhile.
  await act(async () => {
    await vi.waitFor(() => expect(screen.queryByTestId('message-bar')).not.toBeNull());
  });
  return screen.getByTestId('message-bar').textContent ?? '';
}

describe('"Synchronize Flight Logs"', () => {
  it('says that nothing was uploaded, and why, when the cloud service cannot be reached', async () => {
    // A rejected promise stands for no answer at all, unlike the 503 below; its message must reach
    // the operator word for word, in the brackets.
    memory.http.handler = () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9'));
    expect(await sync()).toBe(
      'Nothing uploaded: the cloud service cannot be reached (connect ECONNREFUSED 127.0.0.1:9). 3 records wait for the next sync.',
    );
  });

  it('names the answer of a service that refuses, and counts what did go up', async () => {
    // Only the preflight upload is refused: both flights get 201, hence 2 of 3 uploaded and 1
    // waiting.
    memory.http.handler = (call) => httpResponse(call.url.endsWith('/api/preflight') ? 503 : 201);
    expect(await sync()).toBe('2 of 3 records uploaded; 1 wait for the next sync: the cloud service answered 503.');
  });

  it('says "Sync process finished" once every waiting record is up', async () => {
    memory.http.handler = () => httpResponse(201);
    expect(await sync()).toBe('Sync process finished');
  });
});

describe('vehicle logs', () => {
  it('lists the logs by number, date and size once the vehicle answers', async () => {
    const h = renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'List Vehicle Logs' }));
    await act(async () => {
      for (const [id, size] of [
        [1, 96_256],
        [2, 412_160],
      ]) {
        // The start time is midnight UTC on 2026-01-01 and id * 60 adds minutes, so log 1 reads
        // 00:01 and log 2 reads 00:02.
        h.handleLogMessage(new LogEntry({ id, num_logs: 2, last_log_num: 2, size, time_utc: 1_767_225_600 + id * 60 }));
      }
    });
    const rows = screen.getAllByTestId('vehicle-log-row').map((r) => r.textContent);
    // textContent joins the cells without a gap, so "#1" runs into "2026". Sizes use 1000 bytes
    // per kB: 96256 gives 96.3.
    expect(rows).toEqual(['#12026-01-01 00:01 UTC96.3 kBDownload', '#22026-01-01 00:02 UTC412.2 kBDownload']);
  });

  it('says before asking that an armed vehicle ignores log requests, and asks nothing', async () => {
    // The flag is shared static state, which MavlinkData.reset() clears after the test; the
    // broadcast below then brings a telemetry snapshot to the page.
    MavlinkData.isArmed = true;
    const h = renderPage();
    await act(async () => h._broadcastTelemetry());
    expect(screen.getByTestId('vehicle-logs-armed').textContent).toBe(DISARM_NOTE);
    expect((screen.getByRole('button', { name: 'List Vehicle Logs' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Erase All' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
