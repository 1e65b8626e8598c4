import type { Page } from 'playwright-core';

/** Presses the slide-to-confirm dialog's knob with the mouse and drags it to `share` of its travel, still held. */
export async function holdKnobAt(page: Page, share: number): Promise<void> {
  const knob = (await page.getByTestId('confirmation-slider-knob').boundingBox())!;
  const track = (await page.getByTestId('confirmation-slider').boundingBox())!;
  const startX = knob.x + knob.width / 2;
  const y = knob.y + knob.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX + share * (track.width - knob.width), y, { steps: 12 });
}

/** Waits until the knob has slid all the way back to the track's start (its return is animated). */
export async function waitForKnobAtStart(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const knob = document.querySelector('[data-testid="confirmation-slider-knob"]');
    const track = document.querySelector('[data-testid="confirmation-slider"]');
    return knob !== null && track !== null && knob.getBoundingClientRect().left === track.getBoundingClientRect().left;
  });
}
