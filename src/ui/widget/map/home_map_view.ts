import type { MapBounds } from '../../../core/services/map/offline_map_area.js';

/** What the home screen's map shows. */
export interface HomeMapViewport {
  bounds: MapBounds;
  zoom: number;
}

/**
 * The home map's latest view, kept for pages that act on "this area" (an offline map download) while
 * the home map itself is covered by them. Null before the home map has been shown.
 */
export class HomeMapView {
  static current: HomeMapViewport | null = null;

  static update(viewport: HomeMapViewport): void {
    HomeMapView.current = viewport;
  }

  /** Back to the start value (tests). */
  static reset(): void {
    HomeMapView.current = null;
  }
}
