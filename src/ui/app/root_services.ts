import { initRoot } from '../../core/app_start.js';
import { MavlinkHandler } from '../../core/services/vehicle/mavlink_handler.js';
import type { MavlinkHandlerModules } from '../../core/services/vehicle/vehicle_module_ports.js';
import { AppUtils } from '../../core/utils/app_utils.js';
import type { RootServices } from '../main_app.js';
import { ServiceRegistry } from './service_registry.js';

/**
 * The root's start steps (location permission, the one `MavlinkHandler`, its port and supervision,
 * the marker preload, one log upload pass) and the registry that hands the handler to every screen.
 * Needs the platform installed.
 */
export function createRootServices(handlerModules?: MavlinkHandlerModules): RootServices {
  const handler = initRoot({
    checkAndRequestLocationPermission: () => AppUtils.checkAndRequestLocationPermission(),
    getMarker: () => AppUtils.getMarker(),
    syncPendingLogs: () => AppUtils.syncPendingLogs(),
    handlerModules,
  });
  return {
    registry: new ServiceRegistry().provide(MavlinkHandler, handler),
    dispose: () => handler.dispose(),
  };
}
