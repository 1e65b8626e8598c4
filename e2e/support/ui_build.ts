import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { projectRoot } from './paths.js';

/** The app's own page. */
const APP_PAGE = 'src/ui';
/** Everything a built page is made from besides its own folder; a change to any of it means a new build. */
const INPUTS = [
  'src/ui',
  'src/core',
  'src/host',
  'src/img',
  'vite.config.ts',
  'scripts/third_party_notices.ts',
  'package.json',
  'package-lock.json',
];
const CACHE_DIR = path.join(projectRoot, 'node_modules', '.cache', 'gcs-e2e-ui');
/** Builds of older sources are removed once they are this old (a run still using one is long done). */
const STALE_MS = 60 * 60 * 1000;

function addInputs(hash: ReturnType<typeof createHash>, relative: string): void {
  const full = path.join(projectRoot, relative);
  if (!existsSync(full)) return;
  if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) addInputs(hash, path.join(relative, name));
    return;
  }
  hash.update(relative).update('\0').update(readFileSync(full)).update('\0');
}

/** The page folder relative to the project, with forward slashes, whatever form it was given in. */
function pageFolder(pageDir: string): string {
  return path.relative(projectRoot, path.resolve(projectRoot, pageDir)).split(path.sep).join('/');
}

/** A digest of a page's sources (the app's page when no folder is named). */
export function uiSourceDigest(pageDir: string = APP_PAGE): string {
  const folder = pageFolder(pageDir);
  const hash = createHash('sha256');
  for (const input of new Set([...INPUTS, folder])) addInputs(hash, input);
  return hash.digest('hex').slice(0, 16);
}

function removeStaleBuilds(keep: string): void {
  for (const name of readdirSync(CACHE_DIR)) {
    const dir = path.join(CACHE_DIR, name);
    if (dir === keep) continue;
    try {
      if (Date.now() - statSync(dir).mtimeMs > STALE_MS) rmSync(dir, { recursive: true, force: true });
    } catch {
      // Another run removed it first.
    }
  }
}

async function buildInto(folder: string): Promise<string> {
  const outDir = path.join(CACHE_DIR, `${folder.replace(/[^A-Za-z0-9]+/g, '_')}-${uiSourceDigest(folder)}`);
  if (existsSync(path.join(outDir, 'index.html'))) {
    // Marks it as in use, so that no other run takes it for a stale one.
    utimesSync(outDir, new Date(), new Date());
    return outDir;
  }
  mkdirSync(CACHE_DIR, { recursive: true });
  // Built aside and renamed into place, so that a parallel test never sees half a build.
  const scratch = path.join(CACHE_DIR, `.build-${process.pid}-${Date.now()}`);
  try {
    await build({
      configFile: path.join(projectRoot, 'vite.config.ts'),
      root: path.join(projectRoot, folder),
      build: { outDir: scratch, emptyOutDir: true },
      logLevel: 'warn',
    });
    try {
      renameSync(scratch, outDir);
    } catch (error) {
      // Another process finished the same build first: use that one.
      if (!existsSync(path.join(outDir, 'index.html'))) throw error;
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  removeStaleBuilds(outDir);
  return outDir;
}

const building = new Map<string, Promise<string>>();

/**
 * A page of the project (a folder holding its index.html, such as a test page that shows one widget
 * alone), built with the project's Vite config the first time, then reused by every browser test (in
 * this process and in others) until a source changes. Builds never write into dist/ui, so a test
 * never races a developer's own build. Resolves with the folder of the built files.
 */
export function buildPage(pageDir: string): Promise<string> {
  const folder = pageFolder(pageDir);
  let pending = building.get(folder);
  if (pending === undefined) {
    pending = buildInto(folder);
    building.set(folder, pending);
    pending.catch(() => building.delete(folder));
  }
  return pending;
}

/** The built app, as the host serves it (see `buildPage`). */
export function buildUi(): Promise<string> {
  return buildPage(APP_PAGE);
}
