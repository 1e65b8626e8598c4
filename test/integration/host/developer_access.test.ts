import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseHostConfig } from '../../../src/host/cli/config.js';
import { DEVELOPER_ACCESS_METHOD } from '../../../src/host/bridge/developer_access_method.js';
import { startHost, type RunningHost } from '../../../src/host/cli/host_app.js';
import { RawBridgeClient, tempDir } from '../../host/host_test_helpers.js';

const CODE = '742';
let dir: { path: string; remove: () => Promise<void> };
let host: RunningHost;
let log: string[];
let client: RawBridgeClient | null;

beforeEach(async () => {
  dir = await tempDir('gcs-dev-access-');
  log = [];
  client = null;
  const config = parseHostConfig(
    ['--data-dir', dir.path, '--port', '0', '--vehicle-link', 'tcp:127.0.0.1:1', '--developer-code', CODE],
    {},
  );
  host = await startHost(config, { log: (line) => log.push(line) });
});

afterEach(async () => {
  await client?.close();
  await host.close();
  await dir.remove();
});

describe('the developer access code', () => {
  it('is not in the page the host serves', async () => {
    const html = await (await fetch(host.server.url)).text();
    // Finding the page's own data first shows that this is the real page; a refusal would lack the
    // property too.
    expect(html).toContain('window.__GCS__');
    expect(html).not.toContain('developerAccessCode');
    expect(host.server.pageInfo().deployment).not.toHaveProperty('developerAccessCode');
  });

  it('is checked by the host, exactly as typed, and never logged', async () => {
    client = await RawBridgeClient.connect(host.server);
    const logged = log.length;
    // A wrong try holds the next one back a second (the whole table of cases is a unit test's).
    const cases: [string, boolean][] = [
      [CODE, true],
      [`${CODE} `, false],
      [CODE, true],
    ];
    for (const [typed, accepted] of cases) {
      expect([typed, await client.call(DEVELOPER_ACCESS_METHOD, { code: typed })]).toEqual([
        typed,
        { id: expect.any(Number), result: accepted },
      ]);
    }
    const bad = await client.call(DEVELOPER_ACCESS_METHOD, { code: 742 });
    expect(bad.error?.code).toBe('badRequest');
    // Not a line about any of it: neither the code nor what was typed reaches the log.
    expect(log.slice(logged)).toEqual([]);
  });
});
