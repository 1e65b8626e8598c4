import type { Page } from 'playwright-core';

/**
 * Starts noting every text the notification window shows, however briefly (a later notice replaces
 * it at once), and returns a reader of the texts noted since.
 */
export async function noteNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const holder = window as unknown as { __notices?: string[]; __noticeObserver?: MutationObserver };
    holder.__noticeObserver?.disconnect();
    const shown: string[] = [];
    holder.__notices = shown;
    holder.__noticeObserver = new MutationObserver(() => {
      const text = document.querySelector('[data-testid="notification-window"]')?.textContent ?? '';
      if (text !== '' && shown.at(-1) !== text) shown.push(text);
    });
    holder.__noticeObserver.observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice());
}
