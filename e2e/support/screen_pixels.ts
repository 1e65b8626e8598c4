import type { Page } from 'playwright-core';

export type ScreenClip = { x: number; y: number; width: number; height: number };

/** The RGBA pixels of a part of the screen, as the operator sees it. */
export interface ScreenPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  /** The red, green and blue of one pixel, counted from the clip's corner. */
  rgb(x: number, y: number): [number, number, number];
}

/**
 * What the screen shows in `clip`: a screenshot, decoded by the browser. Pictures painted by a worker
 * onto a canvas handed over to it can be read only this way, as the compositor shows them.
 */
export async function screenPixels(page: Page, clip: ScreenClip): Promise<ScreenPixels> {
  const png = await page.screenshot({ clip });
  const decoded = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let binary = '';
    for (let at = 0; at < image.data.length; at += 0x8000) {
      binary += String.fromCharCode(...image.data.subarray(at, at + 0x8000));
    }
    return { width: image.width, height: image.height, rgba: btoa(binary) };
  }, png.toString('base64'));
  const data = new Uint8ClampedArray(Buffer.from(decoded.rgba, 'base64'));
  return {
    width: decoded.width,
    height: decoded.height,
    data,
    rgb: (x, y) => {
      const at = (y * decoded.width + x) * 4;
      return [data[at], data[at + 1], data[at + 2]];
    },
  };
}

/** Pixels of `pixels`, one in every `step`, that are not black. */
export function litPixels(pixels: ScreenPixels, step = 97): number {
  let count = 0;
  for (let i = 0; i < pixels.data.length; i += 4 * step) {
    if (pixels.data[i] + pixels.data[i + 1] + pixels.data[i + 2] > 0) count++;
  }
  return count;
}
