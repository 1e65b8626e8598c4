import type { Page } from 'playwright-core';

type NotedWindow = { __notificationTexts?: string[] };

/**
 * Makes the page note every text the notification window shows, from the very start. A text is up
 * only until the next one, and the vehicle's answer to a command may replace the app's own notice
 * within milliseconds: a test that looks for the notice afterwards must read it from this record.
 * Call before the page loads.
 */
export async function noteNotificationTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as NotedWindow).__notificationTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="notification-window"]')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** Waits until the notification window has shown `text` (at any moment since the page loaded). */
export async function waitForNotificationText(page: Page, text: string, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => ((window as unknown as NotedWindow).__notificationTexts ?? []).includes(wanted),
    text,
    { timeout: timeoutMs },
  );
}
