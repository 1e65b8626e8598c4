import arrow from '../../img/arrow.png';
import compassNorth from '../../img/compass-north.png';
import droneClose from '../../img/droneclose.png';
import droneOpen from '../../img/droneopen.png';
import homeRed from '../../img/home_red.png';
import logo from '../../img/velmora.png';

/** URLs of the app's own artwork (drawn by scripts/draw_images.ts). */
export const Images = {
  /** The logo in the top bars. */
  logo,
  /** The vehicle marker on the map, pointing north before rotation. */
  arrow,
  /** The home-position marker. */
  homeRed,
  /** The map's compass button. */
  compassNorth,
  /** The drone with its arms unfolded: every preflight check passes. */
  droneOpen,
  /** The drone with its arms folded: some check still fails. */
  droneClose,
} as const;

/**
 * Warms the browser's image cache for the two map markers, so the first map frame draws them at
 * once. Resolves when both have loaded or failed; the images themselves are discarded.
 */
export function preloadMarkerImages(): Promise<void> {
  const load = (url: string): Promise<void> =>
    new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve();
      image.onerror = () => resolve();
      image.src = url;
    });
  return Promise.all([load(Images.arrow), load(Images.homeRed)]).then(() => undefined);
}
