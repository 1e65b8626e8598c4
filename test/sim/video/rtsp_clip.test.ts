/*
 * Checks that the clip module finds its video data after being compiled to another directory. The
 * test lays out a small project in a temporary directory, compiles the module into its
 * `dist/node`, then imports the result in a separate Node process that prints the path it found
 * and the number of pictures it loaded.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../../../src/host/cli/package_version.js';
import { TEST_CLIP_PATH } from '../../../src/sim/video/rtsp_clip.js';
import { tempDir } from '../../host/host_test_helpers.js';

/**
 * Rejects when the process exits with an error, so a failed compilation or import fails the test
 * without an explicit check.
 */
const run = promisify(execFile);
const ROOT = projectRoot();
let dir: { path: string; remove: () => Promise<void> };

beforeEach(async () => {
  dir = await tempDir('gcs-clip-');
});

afterEach(async () => {
  await dir.remove();
});

describe('the test clip', () => {
  it('is found by the compiled simulator, which has no copy of it next to its modules', async () => {
    // A project of its own: the app's package.json, the clip in the sources, and the module compiled
    // to dist/node as the build compiles it.
    const project = dir.path;
    // `type: module` makes Node load the compiled `.js` files as ES modules.
    await writeFile(join(project, 'package.json'), JSON.stringify({ type: 'module', bin: { gcs: 'bin/gcs.js' } }));
    await mkdir(join(project, 'src', 'sim', 'data'), { recursive: true });
    await copyFile(TEST_CLIP_PATH, join(project, 'src', 'sim', 'data', 'test_clip_720p30.h264'));
    const outDir = join(project, 'dist', 'node');
    await run(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
        ...['--outDir', outDir, '--rootDir', join(ROOT, 'src'), '--target', 'es2022', '--skipLibCheck'],
        ...['--module', 'nodenext', '--moduleResolution', 'nodenext', '--types', 'node'],
        ...['--typeRoots', join(ROOT, 'node_modules', '@types'), join(ROOT, 'src', 'sim', 'video', 'rtsp_clip.ts')],
      ],
      { cwd: project },
    );
    // `import()` takes a URL; a bare absolute path would fail on Windows, where the drive letter
    // reads as a scheme.
    const compiled = pathToFileURL(join(outDir, 'sim', 'video', 'rtsp_clip.js')).href;
    const { stdout } = await run(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const m = await import(${JSON.stringify(compiled)});` +
          'console.log(JSON.stringify([m.TEST_CLIP_PATH, m.H264Clip.load().accessUnits.length]));',
      ],
      { cwd: project },
    );
    const [path, pictures] = JSON.parse(stdout) as [string, number];
    expect(path).toBe(join(project, 'src', 'sim', 'data', 'test_clip_720p30.h264'));
    expect(pictures).toBeGreaterThan(0);
  }, 60_000);
});
