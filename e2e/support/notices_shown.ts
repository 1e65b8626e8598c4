import type { Page } from 'playwright-core';

/**
 * Records every text the notification window shows from now on, however briefly: a notice that the
 * next one replaces within milliseconds (the vehicle's answer, then the link closing for its reboot)
 * is still seen. Resolves once recording runs; `waitForNotice` waits for a text among them.
 */
export async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const box = document.querySelector('[data-testid="notification-window"]');
    if (box === null) throw new Error('No notification window on the page');
    const seen: string[] = [];
    (window as unknown as { __noticesShown: string[] }).__noticesShown = seen;
    new MutationObserver(() => seen.push(box.textContent ?? '')).observe(box, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

/** Waits until the notification window has shown exactly this text since `recordNotices`. */
export async function waitForNotice(page: Page, text: string, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => (window as unknown as { __noticesShown?: string[] }).__noticesShown?.includes(wanted) === true,
    text,
    { timeout: timeoutMs },
  );
}
