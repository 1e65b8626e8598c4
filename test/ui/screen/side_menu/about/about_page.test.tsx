// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeploymentConfig } from '../../../../../src/core/data/deployment_config.js';
import { httpResponse, type MemoryPlatform } from '../../../../../src/core/platform/memory_platform.js';
import { RecordSync } from '../../../../../src/core/services/records/record_sync.js';
import { MessageBarHost } from '../../../../../src/ui/app/message_bar_host.js';
import { MenuSetting } from '../../../../../src/ui/screen/side_menu/about/about_page.js';
import { freshMemoryPlatform } from '../../../../core/fresh_memory_platform.js';

let memory: MemoryPlatform;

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

async function sync(): Promise<string> {
  render(
    <>
      <MenuSetting />
      <MessageBarHost />
    </>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Synchronize Flight Logs' }));
  await act(async () => {
    await vi.waitFor(() => expect(screen.queryByTestId('message-bar')).not.toBeNull());
  });
  return screen.getByTestId('message-bar').textContent ?? '';
}

describe('"Synchronize Flight Logs"', () => {
  it('says that nothing was uploaded, and why, when the cloud service cannot be reached', async () => {
    memory.http.handler = () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9'));
    expect(await sync()).toBe(
      'Nothing uploaded: the cloud service cannot be reached (connect ECONNREFUSED 127.0.0.1:9). 3 records wait for the next sync.',
    );
  });

  it('names the answer of a service that refuses, and counts what did go up', async () => {
    memory.http.handler = (call) => httpResponse(call.url.endsWith('/api/preflight') ? 503 : 201);
    expect(await sync()).toBe('2 of 3 records uploaded; 1 wait for the next sync: the cloud service answered 503.');
  });

  it('says "Sync process finished" once every waiting record is up', async () => {
    memory.http.handler = () => httpResponse(201);
    expect(await sync()).toBe('Sync process finished');
  });
});
