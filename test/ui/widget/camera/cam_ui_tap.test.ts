/*
 * Checks two pure functions: one scales a tap from the tapped area to whole video pixels, the
 * other builds the lines logged for it. Each axis scales on its own and the fraction is dropped,
 * so 1919.9 of 1920 gives 1279.93, hence 1279, which stays inside the 1280-wide frame.
 */
import { describe, expect, it } from 'vitest';
import { mapTapToVideo, tapLogLines } from '../../../../src/ui/widget/camera/cam_ui_tap.js';

describe('tap mapping onto the 1280 × 720 frame', () => {
  it.each([
    ['the centre of a 1920 × 1080 area', 960, 540, 1920, 1080, { x: 640, y: 360 }],
    ['the right edge of the top row', 1919.9, 0, 1920, 1080, { x: 1279, y: 0 }],
    ['the bottom-left corner', 0, 1079.99, 1920, 1080, { x: 0, y: 719 }],
    ['an area of another shape, stretched without letterboxing', 400, 299.9, 800, 300, { x: 640, y: 719 }],
    ['fractions of a video pixel, cut off', 1.9, 1.9, 1280, 720, { x: 1, y: 1 }],
  ])('maps %s', (_what, localX, localY, width, height, expected) => {
    expect(mapTapToVideo(localX, localY, width, height, 1280, 720)).toEqual(expected);
  });

  it('prints the tap between two rules of fifty dashes', () => {
    // Screen coordinates keep one decimal, so 540.25 prints as 540.3, while the mapped video pixel
    // prints as a whole number.
    expect(tapLogLines(960, 540.25, { x: 640, y: 360 })).toEqual([
      '-'.repeat(50),
      'TAP DETECTED!',
      'Screen Pixel : x=960.0, y=540.3',
      'Video Mapped : x=640, y=360',
      '-'.repeat(50),
    ]);
  });
});
