/*
 * Checks on a real temporary folder that what the host creates is closed to other users: 0700 for
 * folders, 0600 for files. The first test goes through NodePlatform and then the telemetry log
 * classes; the second gives preparePrivateFolder a folder that already exists with a wider mode.
 * Log lines are collected because a change of mode has to be reported, and silence is expected
 * otherwise.
 */
import { chmod, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePlatform } from '../../../src/host/platform/node_platform.js';
import { preparePrivateFolder } from '../../../src/host/platform/private_folder.js';
import { TlogFolder } from '../../../src/host/tlog/tlog_folder.js';
import { TlogWriter } from '../../../src/host/tlog/tlog_writer.js';
import { tempDir } from '../host_test_helpers.js';

let dir: { path: string; remove: () => Promise<void> };
/**
 * `mode` also carries the file type; the mask keeps the permission bits, so a folder's 0o40755
 * becomes 0o755.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

beforeEach(async () => {
  dir = await tempDir('gcs-modes-');
});

afterEach(async () => {
  await dir.remove();
});

describe('the app folders and files are private to the user', () => {
  it('makes missing folders 0700 and files 0600, the telemetry logs included', async () => {
    const docs = join(dir.path, 'data', 'documents');
    const ext = join(dir.path, 'data', 'external');
    const lines: string[] = [];
    const platform = new NodePlatform({
      documentsDir: docs,
      externalDir: ext,
      serialDevice: join(dir.path, 'no-tty'),
      log: (l) => void lines.push(l),
    });
    await platform.prepareFolders();
    // `data` is created on the way to the two configured folders, and has to be as private as they
    // are.
    expect([await modeOf(join(dir.path, 'data')), await modeOf(docs), await modeOf(ext)]).toEqual([
      0o700, 0o700, 0o700,
    ]);
    await platform.files.mkdirs(`${ext}/flightlogs/2025`);
    await platform.files.writeText(`${ext}/flightlogs/2025/a.json`, '{}');
    await platform.files.writeBytes(`${docs}/app_settings.json`, new Uint8Array([123, 125]));
    expect(await modeOf(`${ext}/flightlogs`)).toBe(0o700);
    expect(await modeOf(`${ext}/flightlogs/2025`)).toBe(0o700);
    expect(await modeOf(`${ext}/flightlogs/2025/a.json`)).toBe(0o600);
    expect(await modeOf(`${docs}/app_settings.json`)).toBe(0o600);

    const tlogs = new TlogFolder(join(ext, 'tlogs'), 1 << 20, () => {});
    const path = await tlogs.createFile(new Date(0));
    const writer = await TlogWriter.open(path, () => {});
    await writer.close();
    expect([await modeOf(join(ext, 'tlogs')), await modeOf(path)]).toEqual([0o700, 0o600]);
    // Folders the platform makes itself are private from the start, so there is no change to log.
    expect(lines).toEqual([]);
    platform.close();
  });

  it('checks existing folders at start: one open to others is made private, and the change logged', async () => {
    const data = join(dir.path, 'data');
    await mkdir(data);
    // `chmod` sets the mode exactly, whereas the mode `mkdir` gives depends on the umask of the
    // process running the tests.
    await chmod(data, 0o755);
    const lines: string[] = [];
    await preparePrivateFolder(data, (l) => void lines.push(l));
    expect(await modeOf(data)).toBe(0o700);
    expect(lines).toEqual([`App folder ${data} was open to other users (mode 0755): made private (0700)`]);
    await preparePrivateFolder(data, (l) => void lines.push(l));
    // The second pass finds 0700 already and adds no line.
    expect(lines).toHaveLength(1);
  });
});
