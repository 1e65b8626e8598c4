import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { projectRoot } from './paths.js';

/** Everything the built page is made from; a change to any of it means a new build. */
const INPUTS = ['src/ui', 'src/core', 'src/host', 'src/img', 'vite.config.ts', 'package.json', 'package-lock.json'];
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

/** A digest of the page's sources. */
export function uiSourceDigest(): string {
  const hash = createHash('sha256');
  for (const input of INPUTS) addInputs(hash, input);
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

let building: Promise<string> | null = null;

/**
 * The built UI for the current sources: built with the project's Vite config the first time, then
 * reused by every browser test (in this process and in others) until a source changes. Builds never
 * write into dist/ui, so a test never races a developer's own build. Resolves with the folder.
 */
export function buildUi(): Promise<string> {
  building ??= (async () => {
    const digest = uiSourceDigest();
    const outDir = path.join(CACHE_DIR, digest);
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
  })();
  building.catch(() => (building = null));
  return building;
}
