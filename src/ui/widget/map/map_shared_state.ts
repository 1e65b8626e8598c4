/**
 * Values every map view shares for the life of the app (never saved): a new view opens where the
 * operator last zoomed to.
 */
export class MapSharedState {
  /** Initial zoom of every map view and the zoom of every camera move a view makes itself. */
  static mapZoom = 17;

  /** Back to the start values (tests). */
  static reset(): void {
    MapSharedState.mapZoom = 17;
  }
}
