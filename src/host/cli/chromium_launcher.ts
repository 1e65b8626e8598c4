import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first Chromium-like program on PATH, or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** A file only this user can read that forwards a browser to `url`; `remove` deletes it. */
export interface ForwardingFile {
  path: string;
  remove(): void;
}

/**
 * Writes a page that forwards to `url` into a fresh folder of the temporary folder (0700, the page
 * 0600): the address carries the host's secret, and a program's arguments are visible to every user
 * of the machine, so the browser is given this file's name instead.
 */
export function writeForwardingFile(url: string, dir: string = tmpdir()): ForwardingFile {
  const folder = mkdtempSync(join(dir, 'gcs-open-'));
  const path = join(folder, 'open.html');
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  writeFileSync(
    path,
    `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${attr}"><title>GCS</title></head><body></body></html>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return { path, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * Opens the page in an app window (no tabs or address bar) and leaves the browser running on its
 * own. The address goes through a forwarding file (see `writeForwardingFile`), never on the command
 * line; the file is removed when the host stops, or by `remove` of the result.
 */
export function openAppWindow(program: string, url: string): ForwardingFile {
  const forward = writeForwardingFile(url);
  const child = spawn(program, [`--app=${pathToFileURL(forward.path).href}`], { detached: true, stdio: 'ignore' });
  child.on('error', (error) => console.error(`Could not start ${program}: ${error.message}`));
  child.on('exit', (code) => {
    if (code !== 0 && code !== null)
      console.error(`${program} ended with exit code ${code}; open the address by hand.`);
  });
  child.unref();
  return forward;
}
