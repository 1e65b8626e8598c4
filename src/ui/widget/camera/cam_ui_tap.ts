import { fixed } from '../../../core/utils/dart_text.js';

/** A point in pixels of the device's video frame. */
export interface VideoPoint {
  x: number;
  y: number;
}

/** Where a tap landed on screen, in page coordinates. */
export interface TapDetails {
  clientX: number;
  clientY: number;
}

/** The overlay's area on screen, in page coordinates (what getBoundingClientRect reports). */
export interface TapArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

const DASHES = '-'.repeat(50);

/**
 * Maps a point of the overlay's area onto the device's video frame. The picture is taken to fill the
 * area exactly (the video view stretches it so), so the mapping is linear on each axis with no
 * correction for aspect ratio; fractions are cut off, as the devices take whole pixels.
 */
export function mapTapToVideo(
  localX: number,
  localY: number,
  width: number,
  height: number,
  videoWidth: number,
  videoHeight: number,
): VideoPoint {
  return {
    x: Math.trunc((localX / width) * videoWidth),
    y: Math.trunc((localY / height) * videoHeight),
  };
}

/** The console lines printed for each tap on the picture. */
export function tapLogLines(localX: number, localY: number, mapped: VideoPoint): string[] {
  return [
    DASHES,
    'TAP DETECTED!',
    `Screen Pixel : x=${fixed(localX, 1)}, y=${fixed(localY, 1)}`,
    `Video Mapped : x=${mapped.x}, y=${mapped.y}`,
    DASHES,
  ];
}
