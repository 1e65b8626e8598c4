/*
 * Exercises the demo's choice of a data folder and the settings it starts with. Each test gets a
 * new temporary folder in `dir`: the folder tests use it as the parent in which the per-user
 * folder is made or found, while the last test hands it to the demo as the data folder itself. A
 * started demo is kept in `demo`, so that the clean-up can close it before the folder under it is
 * removed.
 */
import { chmod, lstat, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_SETTINGS } from '../../src/core/data/deployment_config.js';
import { privateDemoDataDir, startDemo, type RunningDemo } from '../../src/sim/demo.js';
import { tempDir } from '../host/host_test_helpers.js';

const UID = process.getuid?.() ?? 0;
let dir: { path: string; remove: () => Promise<void> };
let demo: RunningDemo | null = null;

beforeEach(async () => {
  dir = await tempDir('gcs-demo-test-');
});

afterEach(async () => {
  await demo?.close();
  demo = null;
  await dir.remove();
});

describe.skipIf(process.getuid === undefined)("the demo's default data folder", () => {
  it('is made for this user alone, and used again on the next run', async () => {
    const made = privateDemoDataDir(dir.path);
    expect(made).toBe(join(dir.path, `gcs-demo-${UID}`));
    // The mask drops the file-type bits that lstat also puts in `mode`, leaving only the
    // permissions to compare.
    expect((await lstat(made)).mode & 0o777).toBe(0o700);
    await writeFile(join(made, 'kept'), 'tile');
    expect(privateDemoDataDir(dir.path)).toBe(made);
  });

  it.each([
    [
      'writable by others',
      async (path: string) => {
        await mkdir(path);
        // The umask trims the mode given to mkdir, so a umask of 022 would leave 0o755. The chmod
        // makes the folder writable by others whatever the umask.
        await chmod(path, 0o777);
      },
      /can be written by other users/,
    ],
    ['a link to another folder', (path: string) => symlink(dir.path, path), /is not a folder/],
    ['a file', (path: string) => writeFile(path, '{}'), /is not a folder/],
  ])('is refused when it is %s', async (_what, plant, message) => {
    await plant(join(dir.path, `gcs-demo-${UID}`));
    expect(() => privateDemoDataDir(dir.path)).toThrow(message);
  });

  it("is refused when it belongs to another user (a folder planted under this user's name)", async () => {
    // The folder is this process's; asking for another user's folder sees an owner that is not them.
    await mkdir(join(dir.path, `gcs-demo-${UID + 1}`), { mode: 0o700 });
    expect(() => privateDemoDataDir(dir.path, UID + 1)).toThrow(/belongs to another user.*--data-dir/);
  });
});

describe('the demo', () => {
  it('ignores a config file planted in its data folder', async () => {
    await writeFile(
      join(dir.path, 'config.json'),
      JSON.stringify({
        bind: '127.0.0.2',
        documentsDir: join(dir.path, 'planted'),
        developerAccessCode: '999',
        mapApiKey: 'planted',
      }),
    );
    // Port 0 lets the system pick a free port. The result goes into `demo` before any check, so a
    // failing check still gets it closed.
    demo = await startDemo({ port: 0, dataDir: dir.path, log: () => {} });
    const { config } = demo.host;
    expect(config.configFile).toBeNull();
    expect(config.bind).toBe('127.0.0.1');
    expect(config.documentsDir).toBe(join(dir.path, 'documents'));
    expect(config.deployment.developerAccessCode).toBe(DEFAULT_DEPLOYMENT_SETTINGS.developerAccessCode);
    expect(config.deployment.mapApiKey).toBe(DEFAULT_DEPLOYMENT_SETTINGS.mapApiKey);
    expect(new URL(demo.url).hostname).toBe('127.0.0.1');
  });
});
