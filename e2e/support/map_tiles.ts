import type { Page } from 'playwright-core';

/** A tile the map shows: the address it was asked for and how it ended ("loaded" or an error). */
export interface ShownTile {
  url: string;
  state: string;
}

/** Waits until every tile the map shows has loaded or failed, and lists them. */
export async function mapTiles(page: Page): Promise<ShownTile[]> {
  const selector = '[data-testid="map-canvas"] [data-tiles] canvas';
  await page.waitForFunction(
    (sel) => {
      const tiles = Array.from(document.querySelectorAll<HTMLElement>(sel));
      return tiles.length > 0 && tiles.every((t) => t.dataset['state'] !== undefined);
    },
    selector,
    { timeout: 30_000 },
  );
  return page.$$eval(selector, (tiles) =>
    tiles.map((t) => ({
      url: (t as HTMLElement).dataset['url'] ?? '',
      state: (t as HTMLElement).dataset['state'] ?? '',
    })),
  );
}
