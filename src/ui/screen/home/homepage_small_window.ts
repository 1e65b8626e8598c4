/** Width limits and start width of the home screen's small window, logical pixels. */
export const SMALL_WINDOW_MIN_WIDTH = 150;
export const SMALL_WINDOW_MAX_WIDTH = 500;
export const SMALL_WINDOW_START_WIDTH = 250;
/** Height over width: the window keeps the video's 16:9. */
export const SMALL_WINDOW_ASPECT = 0.5625;
/** Gap between the small window and the body's left and bottom edges. */
export const SMALL_WINDOW_MARGIN = 8;

/**
 * The size the small window is drawn at for its stored width. The stored width is kept unclamped, so a
 * drag past a limit has to come back by the same amount before the window changes again.
 */
export function smallWindowSize(storedWidth: number): { width: number; height: number } {
  const width = Math.min(SMALL_WINDOW_MAX_WIDTH, Math.max(SMALL_WINDOW_MIN_WIDTH, storedWidth));
  return { width, height: width * SMALL_WINDOW_ASPECT };
}
