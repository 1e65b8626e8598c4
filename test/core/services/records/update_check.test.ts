/*
 * Runs the update check and the download link against an in-memory platform, with the HTTP answer
 * and the installed version set by the test. A check is judged by two lists rebuilt before each
 * test: `lines`, the console output, and `shown`, the prompts raised. The check ends in one of
 * three ways: it stays silent, prints the version comparison (with a prompt if the two differ), or
 * prints a single failure line. The second suite covers the link that the prompt offers and how it
 * is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { httpResponse, type MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import type { HttpResponse } from '../../../../src/core/platform/platform.js';
import {
  UpdateCheck,
  updatePromptMessage,
  type UpdatePrompt,
} from '../../../../src/core/services/records/update_check.js';
import { CLOUD, setUpRecords } from './records_fixture.js';

let p: MemoryPlatform;
let lines: string[];
let shown: [string, string][];
/**
 * Reads `shown` when it is called, so it picks up the fresh array that beforeEach assigns. An
 * empty `shown` therefore means that no prompt was raised.
 */
const prompt: UpdatePrompt = { show: (version, url) => shown.push([version, url]) };

beforeEach(() => {
  ({ p, lines } = setUpRecords());
  shown = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns a handler, so a new response is built for each request. The status defaults to 200, the
 * one status tested here whose body gets read.
 */
const answer =
  (body: string, status = 200) =>
  () =>
    httpResponse(status, body);

describe('UpdateCheck.checkUpdate', () => {
  it('asks the service once, with a plain GET, for its version', async () => {
    p.http.handler = answer('{"success":true,"version":"1.0.0"}');
    await UpdateCheck.checkUpdate(prompt);
    expect(p.http.calls.map((c) => [c.method, c.url, c.headers, c.body])).toEqual([
      ['GET', `${CLOUD}/api/version`, {}, null],
    ]);
  });

  // The versions are compared for difference, not for order: 1.0.5 installed against 1.0.4 on the
  // server prompts as well. "success" has to be the boolean true; the text "true" ends the check
  // before the comparison line is printed.
  it.each([
    ['the same version', '1.0.4', '{"success":true,"version":"1.0.4"}', ['CurV: 1.0.4 vs LastV: 1.0.4'], false],
    [
      'an older server version',
      '1.0.5',
      '{"success":true,"version":"1.0.4","notes":[1]}',
      ['CurV: 1.0.5 vs LastV: 1.0.4', 'NEED UPDATE'],
      true,
    ],
    [
      'a newer server version',
      '1.0.4',
      '{"version":"1.1.0","success":true}',
      ['CurV: 1.0.4 vs LastV: 1.1.0', 'NEED UPDATE'],
      true,
    ],
    ['"success" as the text true', '1.0.4', '{"success":"true","version":"2.0.0"}', [], false],
    ['"success" false', '1.0.4', '{"success":false,"version":"2.0.0"}', [], false],
    ['no "success"', '1.0.4', '{"version":"2.0.0"}', [], false],
  ])('with %s prints %j', async (_case, installed, body, expected, prompted) => {
    p.packageInfo.versionName = installed;
    p.http.handler = answer(body);
    await UpdateCheck.checkUpdate(prompt);
    expect(lines).toEqual(expected);
    expect(shown).toEqual(prompted ? [[JSON.parse(body).version, `${CLOUD}/download/apklatest`]] : []);
  });

  // 201 is in the list because it is a success code too, yet it must not count as an answer.
  it.each([404, 500, 201])('stays silent on status %i', async (status) => {
    p.http.handler = answer('{"success":true,"version":"9.9.9"}', status);
    await UpdateCheck.checkUpdate(prompt);
    expect(lines).toEqual([]);
    expect(shown).toEqual([]);
  });

  // These bodies arrive with status 200, and all but the last two carry a true "success". Unlike
  // the silent cases above, they leave one failure line, and the promise still resolves, so a
  // caller needs no catch.
  it.each([
    ['a number as the version', '{"success":true,"version":2}'],
    ['no version', '{"success":true}'],
    ['a body that is not JSON', '<html>'],
    ['a JSON list', '[true]'],
  ])('fails the check on %s, without a prompt', async (_case, body) => {
    p.http.handler = answer(body);
    await expect(UpdateCheck.checkUpdate(prompt)).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Update check failed: /);
    expect(shown).toEqual([]);
  });

  it('fails the check when the service is unreachable', async () => {
    p.http.handler = () => {
      throw new Error('Connection refused');
    };
    await UpdateCheck.checkUpdate(prompt);
    expect(lines).toEqual(['Update check failed: Error: Connection refused']);
  });

  it('fails the check after 10 seconds without an answer', async () => {
    // The fake clock has to be in place before the check starts, or its timeout would run on real
    // time.
    vi.useFakeTimers();
    p.http.handler = () => new Promise<HttpResponse>(() => {});
    let done = false;
    // Not awaited here: the handler's promise stays pending, so the check can settle only once the
    // clock is advanced below. 9,999 ms leaves it open and 1 ms more makes 10,000.
    void UpdateCheck.checkUpdate(prompt).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Update check failed: .*10000 ms/);
    expect(shown).toEqual([]);
  });
});

describe('the download link', () => {
  it('is formed from the cloud base URL on first use and then kept', () => {
    expect(UpdateCheck.downloadUrl).toBe(`${CLOUD}/download/apklatest`);
    // Changing the base URL after the first read shows the caching: the second read still gives
    // the link built from CLOUD.
    DeploymentConfig.apply({ cloudBaseUrl: 'http://127.0.0.1:10' });
    expect(UpdateCheck.downloadUrl).toBe(`${CLOUD}/download/apklatest`);
  });

  it('opens in the platform each time "Update Now" is pressed', async () => {
    await UpdateCheck.openDownloadUrl();
    await UpdateCheck.openDownloadUrl();
    expect(p.urls.launched).toEqual([`${CLOUD}/download/apklatest`, `${CLOUD}/download/apklatest`]);
    expect(lines).toEqual([]);
  });

  // A platform that reports failure and one that throws end in the same line, and the text of the
  // thrown error is not part of it.
  it.each([
    ['cannot open it', (m: MemoryPlatform) => void (m.urls.launchable = false)],
    [
      'fails to open it',
      (m: MemoryPlatform) => void vi.spyOn(m.urls, 'launch').mockRejectedValue(new Error('No activity')),
    ],
  ])('is reported when the platform %s', async (_case, arrange) => {
    // The platform is passed in at run time because the table is built before beforeEach has
    // assigned `p`.
    arrange(p);
    await expect(UpdateCheck.openDownloadUrl()).resolves.toBeUndefined();
    expect(lines).toEqual([`Could not launch ${CLOUD}/download/apklatest`]);
  });

  it('is named in the prompt text', () => {
    expect(updatePromptMessage('1.0.4')).toBe('Latest versions (1.0.4) is available. Please Update to continue.');
  });
});
