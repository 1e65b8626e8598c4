import { MapLayerType } from '../../../core/data/app_data.js';
import { DeploymentConfig, type DeploymentSettings } from '../../../core/data/deployment_config.js';

export type MapTileSourceName = 'street' | 'satellite' | 'googleSatelite' | 'labels';

/** One tile layer of the map: where its tiles come from and how the map shows them. */
export interface MapTileSource {
  name: MapTileSourceName;
  /** Full URL template: the deployment's host for this kind of service plus the service's path. */
  urlTemplate: string;
  /** Values for {s}; a template without {s} leaves them unused. */
  subdomains: readonly string[];
  /** Beyond this zoom the layer's tiles are enlarged rather than fetched. */
  maxNativeZoom: number;
  /** {r} becomes the high-resolution suffix ("@2x"). */
  retina: boolean;
  /** Further placeholders of the template, by name. */
  additionalOptions: Readonly<Record<string, string>>;
  /**
   * Identifies the app to the tile service as the map toolkit would; the cache's own HTTP client
   * sends its fixed User-Agent instead, so this is kept with the layer only.
   */
  userAgentPackageName: string;
}

const APP_PACKAGE = 'com.orvane.app';

/** The four tile sources, with the hosts and API key of a deployment. */
export function mapTileSources(
  settings: DeploymentSettings = DeploymentConfig.values,
): Record<MapTileSourceName, MapTileSource> {
  const hosts = settings.tileHosts;
  return {
    street: {
      name: 'street',
      urlTemplate: `${hosts.street}/{z}/{x}/{y}.png`,
      subdomains: ['a', 'b', 'c'],
      maxNativeZoom: 19,
      retina: false,
      additionalOptions: {},
      userAgentPackageName: APP_PACKAGE,
    },
    satellite: {
      name: 'satellite',
      // Row before column: that is how this service orders them.
      urlTemplate: `${hosts.satellite}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
      subdomains: [],
      maxNativeZoom: 19,
      retina: false,
      additionalOptions: {},
      userAgentPackageName: APP_PACKAGE,
    },
    googleSatelite: {
      name: 'googleSatelite',
      urlTemplate: `${hosts.googleSatelite}/vt/lyrs=y&x={x}&y={y}&z={z}`,
      subdomains: ['mt0', 'mt1', 'mt2', 'mt3'],
      maxNativeZoom: 20,
      retina: false,
      additionalOptions: { API_KEY: settings.mapApiKey },
      userAgentPackageName: APP_PACKAGE,
    },
    labels: {
      name: 'labels',
      urlTemplate: `${hosts.labels}/rastertiles/voyager_only_labels/{z}/{x}/{y}{r}.png`,
      subdomains: ['a', 'b', 'c', 'd'],
      maxNativeZoom: 19,
      retina: true,
      additionalOptions: {},
      userAgentPackageName: `${APP_PACKAGE}/1.0.0`,
    },
  };
}

/**
 * The layers for a map type, bottom first: its base layer, and above satellite imagery the labels
 * overlay. Any value other than the two imagery types shows the street map.
 */
export function mapLayersFor(
  mapType: MapLayerType | string,
  settings: DeploymentSettings = DeploymentConfig.values,
): MapTileSource[] {
  const sources = mapTileSources(settings);
  if (mapType === MapLayerType.satellite) return [sources.satellite, sources.labels];
  if (mapType === MapLayerType.googleSatelite) return [sources.googleSatelite];
  return [sources.street];
}
