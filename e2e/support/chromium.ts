import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium switches for test runs: no GPU, and nothing that calls home or updates itself. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The landscape handheld the app is laid out for. */
export const HANDHELD_VIEWPORT = { width: 1280, height: 800 } as const;

/** The Chromium program: $CHROMIUM_PATH, else `chromium` on PATH, else Debian's /usr/bin/chromium. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // Not on PATH.
  }
  return '/usr/bin/chromium';
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS] });
}

export interface AppPageOptions {
  viewport?: { width: number; height: number };
  /** The operator's position reported by the browser's geolocation; none (permission refused) when absent. */
  geolocation?: { latitude: number; longitude: number };
}

/** A page with its own context, its console kept, and every request off this machine refused. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** The page's console lines so far, in order. */
  consoleLines: string[];
  /** Resolves once a console line matching `test` has appeared (already or later). */
  waitForConsole(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export async function newAppPage(browser: Browser, options: AppPageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? HANDHELD_VIEWPORT,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  // Nothing but loopback may be reached, whatever the page asks for.
  // (A local file, such as the page --open-browser hands Chromium, reaches no network.)
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    return url.hostname === '127.0.0.1' || url.protocol === 'file:' ? route.continue() : route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const waiters = new Set<{ test: (line: string) => boolean; resolve: (line: string) => void }>();
  page.on('console', (message) => {
    const line = message.text();
    consoleLines.push(line);
    for (const waiter of [...waiters]) {
      if (!waiter.test(line)) continue;
      waiters.delete(waiter);
      waiter.resolve(line);
    }
  });
  page.on('pageerror', (error) => consoleLines.push(`Page error: ${error.message}`));
  return {
    context,
    page,
    consoleLines,
    waitForConsole: (test, timeoutMs = 15_000) => {
      const seen = consoleLines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`No such console line within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = {
          test,
          resolve: (line: string) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        waiters.add(waiter);
      });
    },
    close: () => context.close(),
  };
}
