import { Images } from '../../assets/images.js';
import { Colors, cssColor } from '../../theme/colors.js';

/** Material palette entries the waypoint and pilot markers use. */
export const MarkerColors = {
  purple: 0xff9c27b0,
  deepOrange: 0xffff5722,
  cyan: 0xff00bcd4,
  amber: 0xffffc107,
} as const;

/** Fill of a waypoint marker by the item's command: land, take-off, return, servo, anything else. */
export function waypointColor(command: number): number {
  switch (command) {
    case 22:
      return Colors.green;
    case 21:
      return Colors.redAccent;
    case 20:
      return MarkerColors.deepOrange;
    case 183:
      return MarkerColors.cyan;
    default:
      return MarkerColors.amber;
  }
}

/**
 * A toolkit shadow's blur radius as a CSS blur length: the toolkit blurs with a standard deviation of
 * about 0.58 × radius + 0.5, CSS with half its length.
 */
export function cssShadowBlur(blurRadius: number): number {
  return Math.round(2 * (blurRadius * 0.57735 + 0.5) * 10) / 10;
}

const PILOT_SHADOW = `drop-shadow(0 2px ${cssShadowBlur(6)}px ${cssColor(0x73000000)})`;

/** A person in a pin, the person cut out so the map shows through. */
const PERSON_PIN_PATH =
  'M6 2h12a3 3 0 0 1 3 3v11a3 3 0 0 1-3 3h-3l-3 3-3-3H6a3 3 0 0 1-3-3V5a3 3 0 0 1 3-3z' +
  'M12 4.6a2.9 2.9 0 1 0 0 5.8 2.9 2.9 0 0 0 0-5.8z' +
  'M12 11.6c-2.6 0-5.2 1.3-5.4 3.2a6.9 6.9 0 0 0 10.8 0c-.2-1.9-2.8-3.2-5.4-3.2z';

/**
 * A marker's element: its content centred on the marker's point in a box of the given size. The map
 * places the box; the content never takes pointer events unless the marker is draggable.
 */
function markerElement(html: string, width: number, height: number): HTMLElement {
  const box = document.createElement('div');
  box.className = 'gcs-map-marker';
  box.style.width = `${width}px`;
  box.style.height = `${height}px`;
  box.innerHTML = html;
  return box;
}

/** The operator's handheld: a purple person pin of 40 with a soft shadow. */
export function pilotIcon(): HTMLElement {
  return markerElement(
    `<svg data-marker="pilot" width="40" height="40" viewBox="0 0 24 24" style="display:block;filter:${PILOT_SHADOW}">` +
      `<path fill-rule="evenodd" fill="${cssColor(MarkerColors.purple)}" d="${PERSON_PIN_PATH}"/></svg>`,
    40,
    40,
  );
}

/** The vehicle's home: the red house, 32 × 32 in a 30 × 30 box (it overlaps the box by one pixel each side). */
export function homeIcon(): HTMLElement {
  return markerElement(
    `<img data-marker="home" src="${Images.homeRed}" width="32" height="32" alt="" draggable="false" ` +
      'style="display:block;margin:-1px;width:32px;height:32px">',
    30,
    30,
  );
}

/** The vehicle: the arrow, 38 × 38 in a 40 × 40 box, turned clockwise by `rotation` degrees. */
export function vehicleIcon(rotation: number): HTMLElement {
  return markerElement(
    `<img data-marker="vehicle" src="${Images.arrow}" width="38" height="38" alt="" draggable="false" ` +
      `style="display:block;margin:1px;width:38px;height:38px;transform:${vehicleTransform(rotation)}">`,
    40,
    40,
  );
}

export function vehicleTransform(rotation: number): string {
  return `rotate(${rotation}deg)`;
}

/** A waypoint: a 20 × 20 circle coloured by command, white rim, its number in bold black. */
export function waypointIcon(seq: number, command: number): HTMLElement {
  const style = [
    'box-sizing:border-box',
    'width:20px',
    'height:20px',
    'border-radius:50%',
    `background:${cssColor(waypointColor(command))}`,
    'border:1px solid #fff',
    'color:#000',
    'font:bold 12px/18px sans-serif',
    'text-align:center',
    'user-select:none',
  ].join(';');
  return markerElement(`<div data-marker="waypoint" data-seq="${seq}" style="${style}">${seq}</div>`, 20, 20);
}

function loadImage(url: string, width: number, height: number): Promise<void> {
  return new Promise((resolve) => {
    const image = new Image(width, height);
    image.onload = () => resolve();
    image.onerror = () => resolve();
    image.src = url;
  });
}

/**
 * Warms the image loading for the vehicle and home markers so that the first map frame draws them at
 * once; the loaded images are discarded. Resolves when both have loaded or failed.
 */
export function getMarker(): Promise<void> {
  return Promise.all([loadImage(Images.arrow, 48, 48), loadImage(Images.homeRed, 32, 32)]).then(() => undefined);
}
