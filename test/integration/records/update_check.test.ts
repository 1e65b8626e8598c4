/*
 * Runs the app's update check and its download action against a local cloud server, then compares
 * the requests the server saw, the lines the app printed and the prompts it raised. A test that
 * needs the server starts it before the rig, because the rig is built on its base URL. Both sit in
 * shared variables that the cleanup after each test closes and clears. The check takes its prompt
 * as an argument, so a recording object can stand where a dialog would.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppUtils } from '../../../src/core/utils/app_utils.js';
import { platform } from '../../../src/core/platform/platform_registry.js';
import type { UpdatePrompt } from '../../../src/core/services/records/update_check.js';
import { CloudServer, refusingPort, startRig, type CloudRig } from './cloud_fixture.js';

/**
 * Null means the test started none: the refused connection case has no server, and the cleanup
 * then skips it.
 */
let server: CloudServer | null = null;
let rig: CloudRig | null = null;

afterEach(async () => {
  await rig?.close();
  await server?.close();
  rig = null;
  server = null;
});

function recordingPrompt(): UpdatePrompt & { shown: [string, string][] } {
  const shown: [string, string][] = [];
  return { shown, show: (version, url) => shown.push([version, url]) };
}

describe('the update check against the cloud service', () => {
  // The prompt depends on the versions being different, not on their order: 1.0.5 installed
  // against 1.0.4 offered still prints NEED UPDATE and prompts.
  it.each([
    ['the installed version', '1.0.4', '1.0.4', ['CurV: 1.0.4 vs LastV: 1.0.4'], false],
    ['an older version', '1.0.5', '1.0.4', ['CurV: 1.0.5 vs LastV: 1.0.4', 'NEED UPDATE'], true],
    ['a newer version', '1.0.4', '1.1.0', ['CurV: 1.0.4 vs LastV: 1.1.0', 'NEED UPDATE'], true],
  ])('answering %s prints %j', async (_case, installed, latest, lines, prompted) => {
    server = await CloudServer.start({ version: latest });
    rig = await startRig(server.baseUrl, installed);
    const prompt = recordingPrompt();
    await AppUtils.checkUpdate(prompt);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/api/version']]);
    expect(rig.lines).toEqual(lines);
    expect(prompt.shown).toEqual(prompted ? [[latest, `${server.baseUrl}/download/apklatest`]] : []);
  });

  // An unsuccessful answer stays silent, even status 500 with a body that would otherwise prompt.
  // A version that is not a string, or a body that is not JSON, prints one failure line instead.
  it.each([
    ['"success" as a text', { status: 200, body: '{"success":"true","version":"2.0.0"}' }, []],
    ['"success" false', { status: 200, body: '{"success":false,"version":"2.0.0"}' }, []],
    ['status 500', { status: 500, body: '{"success":true,"version":"2.0.0"}' }, []],
    ['the version as a number', { status: 200, body: '{"success":true,"version":2}' }, ['Update check failed: ']],
    ['a page that is not JSON', { status: 200, body: '<html></html>' }, ['Update check failed: ']],
  ])('answering %s shows no prompt', async (_case, reply, starts) => {
    server = await CloudServer.start();
    rig = await startRig(server.baseUrl);
    server.script(reply);
    const prompt = recordingPrompt();
    await AppUtils.checkUpdate(prompt);
    expect(prompt.shown).toEqual([]);
    // Comparing whole arrays checks the number of lines as well as their prefixes: an empty list
    // demands that nothing was printed.
    expect(rig.lines.map((l, i) => l.startsWith(starts[i]))).toEqual(starts.map(() => true));
  });

  it('fails the check when the service refuses the connection', async () => {
    rig = await startRig(`http://127.0.0.1:${await refusingPort()}`);
    const prompt = recordingPrompt();
    await AppUtils.checkUpdate(prompt);
    expect(prompt.shown).toEqual([]);
    expect(rig.lines).toHaveLength(1);
    expect(rig.lines[0]).toMatch(/^Update check failed: /);
  });

  it('"Update Now" opens the download address, which serves the latest build, each time it is pressed', async () => {
    server = await CloudServer.start({ version: '2.0.0', apk: Uint8Array.from([0x50, 0x4b, 3, 4]) });
    rig = await startRig(server.baseUrl);
    await AppUtils.openDownloadUrl();
    await AppUtils.openDownloadUrl();
    const url = `${server.baseUrl}/download/apklatest`;
    expect(rig.hostLines).toEqual([`Open in a browser: ${url}`, `Open in a browser: ${url}`]);
    const download = await platform().http.request('GET', url);
    expect(download.status).toBe(200);
    expect([...download.body]).toEqual([0x50, 0x4b, 3, 4]);
  });
});
