import type OlMap from 'ol/Map.js';
import { fromLonLat } from 'ol/proj.js';
import { cssColor } from '../../theme/colors.js';
import type { MissionPathModel } from './map_view_state.js';

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The mission line, drawn as one SVG path over the tiles and under the markers. It is laid out again
 * after every frame of the map, in screen pixels, so it follows pans, zooms and turns of the map.
 */
export class MissionPathOverlay {
  readonly element: SVGSVGElement;
  private readonly _path: SVGPathElement;
  private _coordinates: number[][] = [];
  private _shown = false;

  constructor(private readonly _map: OlMap) {
    this.element = document.createElementNS(SVG, 'svg');
    this.element.setAttribute('class', 'gcs-mission-path');
    this.element.style.cssText =
      'position:absolute;inset:0;width:100%;height:100%;pointer-events:none;overflow:visible';
    this._path = document.createElementNS(SVG, 'path');
    this._path.setAttribute('fill', 'none');
    // Under the markers: right after the toolkit's layers.
    const viewport = _map.getViewport();
    viewport.insertBefore(this.element, _map.getOverlayContainer());
    _map.on('postrender', () => this.layout());
  }

  /** Takes the line's points and style; `show` false removes the line. */
  update(path: MissionPathModel, show: boolean): void {
    this._coordinates = path.points.map((p) => fromLonLat([p.longitude, p.latitude]));
    const alpha = (path.color >>> 24) & 0xff;
    this._path.setAttribute('stroke', cssColor((path.color | 0xff000000) >>> 0));
    this._path.setAttribute('stroke-opacity', String(alpha / 255));
    this._path.setAttribute('stroke-width', String(path.width));
    this._path.setAttribute('stroke-linecap', path.rounded ? 'round' : 'butt');
    this._path.setAttribute('stroke-linejoin', path.rounded ? 'round' : 'miter');
    if (show !== this._shown) {
      if (show) this.element.appendChild(this._path);
      else this._path.remove();
      this._shown = show;
    }
    this.layout();
  }

  layout(): void {
    if (!this._shown) return;
    let d = '';
    for (const c of this._coordinates) {
      const pixel = this._map.getPixelFromCoordinate(c);
      if (!pixel) return;
      d += `${d === '' ? 'M' : 'L'}${pixel[0].toFixed(1)} ${pixel[1].toFixed(1)}`;
    }
    if (this._path.getAttribute('d') !== d) this._path.setAttribute('d', d);
  }

  dispose(): void {
    this.element.remove();
  }
}
