import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import DoubleClickZoom from 'ol/interaction/DoubleClickZoom.js';

/** Two taps count as a double tap only this close together, pixels. */
const DOUBLE_TAP_DISTANCE = 16;

/**
 * Zooms in one level on a double tap, as browsers count one: the toolkit takes any two taps in quick
 * succession for a double tap, wherever they land, so two quick taps that add two waypoints in plan
 * mode would also zoom the map.
 */
export class DoubleTapZoom extends DoubleClickZoom {
  private _previous: number[] | null = null;
  private _last: number[] | null = null;

  constructor() {
    super({ delta: 1 });
  }

  override handleEvent(event: MapBrowserEvent): boolean {
    if (event.type === 'click') {
      this._previous = this._last;
      this._last = event.pixel;
      return true;
    }
    if (event.type === 'dblclick') {
      const [a, b] = [this._previous, this._last];
      if (!a || !b || Math.hypot(a[0] - b[0], a[1] - b[1]) > DOUBLE_TAP_DISTANCE) return true;
    }
    return super.handleEvent(event);
  }
}
