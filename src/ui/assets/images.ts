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
