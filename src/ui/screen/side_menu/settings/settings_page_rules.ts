import type { MapLayerType } from '../../../../core/data/app_data.js';

/** A layer's name as the settings page's field shows it: its first letter in upper case. */
export function mapLayerLabel(layer: MapLayerType): string {
  return layer.charAt(0).toUpperCase() + layer.slice(1);
}
