import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import Interaction from 'ol/interaction/Interaction.js';
import PointerInteraction from 'ol/interaction/Pointer.js';

/** Degrees one notch of the wheel turns the map while Shift is held. */
export const WHEEL_ROTATE_STEP = 5;

/** Two fingers must turn this far before the map turns with them (a pinch is rarely quite straight). */
const TOUCH_ROTATE_THRESHOLD = (7 * Math.PI) / 180;

/**
 * A view's rotation for the compass: degrees clockwise in [0, 360), 0 exactly when north is up.
 * Rounded to a millionth of a degree, so that six wheel notches read 30 and not 29.999999999999996.
 */
export function rotationDegrees(radians: number): number {
  if (!Number.isFinite(radians)) return 0;
  const degrees = Math.round(((radians * 180) / Math.PI) * 1e6) / 1e6;
  const turned = ((degrees % 360) + 360) % 360;
  return turned === 360 ? 0 : turned;
}

export function degreesToRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** The smallest signed difference between two angles, radians. */
function angleDelta(to: number, from: number): number {
  let delta = to - from;
  while (delta > Math.PI) delta -= 2 * Math.PI;
  while (delta < -Math.PI) delta += 2 * Math.PI;
  return delta;
}

/**
 * Turns the map with two fingers, about the point between them. Unlike the toolkit's own pinch-rotate,
 * once the fingers have turned past the threshold the map takes the whole turn since they touched
 * down, so the map ends up turned exactly as far as the fingers were.
 */
export class TwoFingerRotate extends PointerInteraction {
  private _startAngle: number | null = null;
  private _startRotation = 0;
  private _rotating = false;

  constructor() {
    super({ stopDown: () => false });
  }

  private _fingerAngle(): number {
    const [a, b] = this.targetPointers;
    return Math.atan2(b.clientY - a.clientY, b.clientX - a.clientX);
  }

  private _anchor(event: MapBrowserEvent): number[] | undefined {
    const [a, b] = this.targetPointers;
    const rect = event.map.getViewport().getBoundingClientRect();
    const pixel = [(a.clientX + b.clientX) / 2 - rect.left, (a.clientY + b.clientY) / 2 - rect.top];
    return event.map.getCoordinateFromPixelInternal(pixel) ?? undefined;
  }

  protected override handleDownEvent(event: MapBrowserEvent): boolean {
    if (this.targetPointers.length < 2) return false;
    this._startAngle = this._fingerAngle();
    this._startRotation = event.map.getView().getRotation();
    this._rotating = false;
    return true;
  }

  protected override handleDragEvent(event: MapBrowserEvent): void {
    if (this._startAngle === null || this.targetPointers.length < 2) return;
    const turned = angleDelta(this._fingerAngle(), this._startAngle);
    if (!this._rotating) {
      if (Math.abs(turned) < TOUCH_ROTATE_THRESHOLD) return;
      this._rotating = true;
      event.map.getView().beginInteraction();
    }
    const view = event.map.getView();
    view.adjustRotationInternal(this._startRotation + turned - view.getRotation(), this._anchor(event));
  }

  protected override handleUpEvent(event: MapBrowserEvent): boolean {
    if (this.targetPointers.length >= 2) return true;
    if (this._rotating) event.map.getView().endInteraction();
    this._startAngle = null;
    this._rotating = false;
    return false;
  }
}

/** Turns the map about its centre by `WHEEL_ROTATE_STEP` degrees a notch while Shift is held. */
export class ShiftWheelRotate extends Interaction {
  override handleEvent(event: MapBrowserEvent): boolean {
    if (event.type !== 'wheel') return true;
    const wheel = event.originalEvent as WheelEvent;
    if (!wheel.shiftKey) return true;
    // Some systems turn a vertical scroll with Shift into a horizontal one.
    const delta = wheel.deltaY !== 0 ? wheel.deltaY : wheel.deltaX;
    if (delta !== 0) {
      const view = event.map.getView();
      view.setRotation(view.getRotation() + degreesToRadians(WHEEL_ROTATE_STEP * Math.sign(delta)));
    }
    event.preventDefault();
    return false;
  }
}
