/*
 * Tests the file service on real temporary folders: ordinary work inside its two allowed folders,
 * refusal of paths that lead out of them, write limits, and behaviour while a folder is being
 * swapped for a link. Each test starts with empty `docs` and `ext` folders and a sibling `outside`
 * folder that the service is not told about. Checks on `outside` use Node's own file functions, so
 * they do not depend on the service under test.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileService } from '../../../src/host/platform/node_file_service.js';
import { NotAllowedError } from '../../../src/host/platform/not_allowed_error.js';
import { tempDir } from '../host_test_helpers.js';

let dir: { path: string; remove: () => Promise<void> };
let docs: string;
let ext: string;
let outside: string;
let files: NodeFileService;

beforeEach(async () => {
  dir = await tempDir('gcs-files-');
  docs = join(dir.path, 'documents');
  ext = join(dir.path, 'external');
  outside = join(dir.path, 'outside');
  for (const d of [docs, ext, outside]) await mkdir(d);
  // A known content outside the allowed folders. Tests read it back to show that nothing reached
  // it.
  await writeFile(join(outside, 'secret.txt'), 'secret');
  files = new NodeFileService(docs, ext);
});

afterEach(async () => {
  await dir.remove();
});

describe('NodeFileService', () => {
  it('gives the two folders and works on whole files inside them', async () => {
    expect(await files.documentsDir()).toBe(docs);
    expect(await files.externalDir()).toBe(ext);
    await files.mkdirs(`${ext}/flightlogs/2025`);
    expect(await files.isDirectory(`${ext}/flightlogs`)).toBe(true);
    await files.writeText(`${ext}/flightlogs/a.json`, '{"ok":true}');
    await files.writeBytes(`${ext}/flightlogs/b.bin`, new Uint8Array([0, 1, 255]));
    expect(await files.readText(`${ext}/flightlogs/a.json`)).toBe('{"ok":true}');
    expect([...(await files.readBytes(`${ext}/flightlogs/b.bin`))]).toEqual([0, 1, 255]);
    // Entries come back as full paths in name order, and the subfolder is listed along with the
    // files.
    expect(await files.list(`${ext}/flightlogs`)).toEqual([
      `${ext}/flightlogs/2025`,
      `${ext}/flightlogs/a.json`,
      `${ext}/flightlogs/b.bin`,
    ]);
    expect(await files.exists(`${ext}/flightlogs/a.json`)).toBe(true);
    expect(await files.exists(`${ext}/flightlogs/none.json`)).toBe(false);
  });

  it('replaces a file atomically through rename, and deletes files and folders', async () => {
    await files.writeText(`${docs}/app_settings.json`, 'old');
    await files.writeText(`${docs}/app_settings.json.tmp`, 'new');
    // The target already exists with the content `old`, so this checks that a rename replaces it
    // and does not fail.
    await files.rename(`${docs}/app_settings.json.tmp`, `${docs}/app_settings.json`);
    expect(await readFile(join(docs, 'app_settings.json'), 'utf8')).toBe('new');
    expect(await files.exists(`${docs}/app_settings.json.tmp`)).toBe(false);
    await files.mkdirs(`${docs}/gcs_tiles/street`);
    await files.writeText(`${docs}/gcs_tiles/street/1_2_3.png`, 'x');
    // The folder still holds a file inside a subfolder, so the deletion has to be recursive.
    await files.delete(`${docs}/gcs_tiles`);
    expect(await files.exists(`${docs}/gcs_tiles`)).toBe(false);
  });

  it('reports a missing file as a failure, not a refusal', async () => {
    // Callers can tell the two cases apart: a missing file keeps the system's ENOENT code, while a
    // forbidden path gives a `NotAllowedError`.
    await expect(files.readText(`${docs}/missing.json`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  describe('refuses paths outside the folders', () => {
    // Runs after the outer set-up, which has already made `docs` and `outside`. The third link
    // points to a file that does not exist, so writing through it would create that file outside.
    beforeEach(async () => {
      await symlink(outside, join(docs, 'link-to-outside'));
      await symlink(join(outside, 'secret.txt'), join(docs, 'secret-link.txt'));
      await symlink(join(outside, 'not-yet.txt'), join(docs, 'dangling.txt'));
    });

    // The paths are functions because the table is built before any set-up has run, when `docs`
    // has no value yet. The row `sub/../x.txt` would end up inside the folder and is still
    // refused: a parent step is enough by itself. The row with the `-evil` suffix shows that a
    // bare string-prefix comparison would not do.
    it.each([
      ['a parent step', () => `${docs}/../outside/secret.txt`],
      ['a parent step that stays inside', () => `${docs}/sub/../x.txt`],
      ['a relative path', () => 'documents/x.txt'],
      ['another folder', () => `${outside}/secret.txt`],
      ['a sibling with the same prefix', () => `${docs}-evil/x.txt`],
      ['a folder link out', () => `${docs}/link-to-outside/secret.txt`],
      ['a file link out', () => `${docs}/secret-link.txt`],
      ['a broken link', () => `${docs}/dangling.txt`],
      ['a NUL byte', () => `${docs}/x\0.txt`],
    ])('%s', async (_what, path) => {
      await expect(files.readText(path())).rejects.toBeInstanceOf(NotAllowedError);
      await expect(files.writeText(path(), 'x')).rejects.toBeInstanceOf(NotAllowedError);
      // Even the existence check rejects where it could have answered false, so a caller learns
      // that the path is forbidden and not that the file is absent.
      await expect(files.exists(path())).rejects.toBeInstanceOf(NotAllowedError);
    });

    it('leaves the outside untouched when a write through a link is refused', async () => {
      await expect(files.writeText(`${docs}/link-to-outside/new.txt`, 'x')).rejects.toBeInstanceOf(NotAllowedError);
      await expect(files.writeText(`${docs}/dangling.txt`, 'x')).rejects.toBeInstanceOf(NotAllowedError);
      // The source is a link inside `docs`, and renaming it is refused because it leads out.
      await expect(files.rename(`${docs}/secret-link.txt`, `${docs}/mine.txt`)).rejects.toBeInstanceOf(NotAllowedError);
      // The allowed folder itself cannot be deleted, only what lies in it.
      await expect(files.delete(docs)).rejects.toBeInstanceOf(NotAllowedError);
      expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
      await expect(readFile(join(outside, 'not-yet.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });
});

describe('NodeFileService limits', () => {
  // Each row isolates one limit. In the first the free-space floor is 0, so only the size counts:
  // 1025 bytes against a maximum of 1024, which the message shows as 0 MB. In the second the floor
  // is larger than the free space of any real disk, so even one byte is refused, and null means
  // that no size would fit.
  it.each([
    [
      'a file larger than one may be',
      { minFreeBytes: 0, maxWriteBytes: 1024 },
      1025,
      /more than the 0 MB one may take/,
      1024,
    ],
    [
      'a write that would leave less free space than the floor',
      { minFreeBytes: Number.MAX_SAFE_INTEGER, maxWriteBytes: 1024 },
      1,
      /Disk nearly full/,
      null,
    ],
  ])('refuses %s, and leaves the file as it was', async (_what, limits, size, message, fits) => {
    const limited = new NodeFileService(docs, ext, limits);
    await writeFile(join(docs, 'kept.bin'), 'old');
    // The writes are functions because each is run twice below, once to check the error's class
    // and once its message. In the text variant every character is one byte, so the length equals
    // the size.
    for (const write of [
      () => limited.writeBytes(`${docs}/kept.bin`, new Uint8Array(size)),
      () => limited.writeText(`${docs}/kept.bin`, 'x'.repeat(size)),
      () => limited.writeBytes(`${docs}/new.bin`, new Uint8Array(size)),
    ]) {
      await expect(write()).rejects.toBeInstanceOf(NotAllowedError);
      await expect(write()).rejects.toThrow(message);
    }
    // The old content shows that the refusal comes before the file is opened for writing, which
    // would have emptied it.
    expect(await readFile(join(docs, 'kept.bin'), 'utf8')).toBe('old');
    await expect(readFile(join(docs, 'new.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Exactly 1024 bytes are accepted, so the maximum itself is allowed.
    if (fits !== null) await limited.writeBytes(`${docs}/new.bin`, new Uint8Array(fits));
  });
});

describe('NodeFileService with a parent folder swapped for a link', () => {
  it('never deletes, renames or makes anything outside while deleting, renaming and making folders', async () => {
    const sub = join(docs, 'sub');
    const real = join(docs, 'sub.real');
    const link = join(docs, 'sub.link');
    await mkdir(sub);
    // The link starts under a spare name. The swapper exchanges it with the real folder, so `sub`
    // is at one moment a folder and at the next a way to `outside`.
    await symlink(outside, link);
    // These names match the ones the loop below deletes and renames, so an operation that followed
    // the link would find something to damage.
    await writeFile(join(outside, 'victim.txt'), 'keep');
    await writeFile(join(outside, 'a.txt'), 'keep');
    await mkdir(join(outside, 'tree'));
    await writeFile(join(outside, 'tree', 'leaf.txt'), 'keep');
    // Another process swaps the folder and the link as fast as it can, refilling the folder.
    const swapper = spawn(process.execPath, [
      '-e',
      `const fs = require('node:fs');
      const [sub, real, link] = process.argv.slice(1);
      for (;;) {
        try { fs.renameSync(sub, real); fs.renameSync(link, sub); } catch {}
        try { fs.renameSync(sub, link); fs.renameSync(real, sub); } catch {}
        try {
          for (const name of ['victim.txt', 'a.txt']) fs.writeFileSync(sub + '/' + name, 'inside');
          fs.mkdirSync(sub + '/tree', { recursive: true });
        } catch {}
      }`,
      sub,
      real,
      link,
    ]);
    const stopped = new Promise((resolve) => swapper.once('exit', resolve));
    try {
      // Whether an operation meets the swap at a critical moment is a matter of timing, so many
      // rounds are run to make it likely.
      for (let i = 0; i < 300; i++) {
        // Single operations may succeed or fail depending on what `sub` is at that instant. Both
        // are fine, so the results are ignored and only the state of `outside` is judged.
        await Promise.allSettled([
          files.delete(`${sub}/victim.txt`),
          files.delete(`${sub}/tree`),
          files.rename(`${sub}/a.txt`, `${sub}/b.txt`),
          files.mkdirs(`${sub}/made/deeper`),
        ]);
      }
    } finally {
      // The swapper loops forever and must be gone before the folders are inspected. Doing this in
      // `finally` stops it even when the loop above throws.
      swapper.kill('SIGKILL');
      await stopped;
    }
    // The exact list catches all three kinds of damage: a missing name means a deletion, `b.txt` a
    // rename and `made` a new folder.
    expect((await readdir(outside)).sort()).toEqual(['a.txt', 'secret.txt', 'tree', 'victim.txt']);
    expect(await readdir(join(outside, 'tree'))).toEqual(['leaf.txt']);
  });
});
