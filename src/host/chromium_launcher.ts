import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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

/** Opens the page in an app window (no tabs or address bar) and leaves the browser running on its own. */
export function openAppWindow(program: string, url: string): void {
  const child = spawn(program, [`--app=${url}`], { detached: true, stdio: 'ignore' });
  child.on('error', (error) => console.error(`Could not start ${program}: ${error.message}`));
  child.on('exit', (code) => {
    if (code !== 0 && code !== null)
      console.error(`${program} ended with exit code ${code}; open the address by hand.`);
  });
  child.unref();
}
