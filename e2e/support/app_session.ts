import type { Browser, Page } from 'playwright-core';
import { launchChromium, newAppPage, type AppPage } from './chromium.js';
import { startGcsStack, type GcsStack, type GcsStackOptions } from './gcs_stack.js';

export interface AppSessionOptions {
  stack?: GcsStackOptions;
  /** The browser reports the vehicle's starting point as the operator's position; refused when false (default). */
  operatorAtVehicle?: boolean;
}

/** The whole app in Chromium: the host with its simulated peers, and a page for it (not yet opened). */
export interface AppSession {
  stack: GcsStack;
  browser: Browser;
  app: AppPage;
  page: Page;
  /** Closes the page, Chromium and the stack, in that order. */
  close(): Promise<void>;
}

export async function startAppSession(options: AppSessionOptions = {}): Promise<AppSession> {
  const stack = await startGcsStack(options.stack);
  let browser: Browser | null = null;
  let app: AppPage | null = null;
  const close = async (): Promise<void> => {
    await app?.close().catch(() => {});
    await browser?.close().catch(() => {});
    await stack.close();
  };
  try {
    browser = await launchChromium();
    const { lat, lon } = stack.vehicle.state.physics.position;
    app = await newAppPage(
      browser,
      options.operatorAtVehicle ? { geolocation: { latitude: lat, longitude: lon } } : {},
    );
    return { stack, browser, app, page: app.page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
