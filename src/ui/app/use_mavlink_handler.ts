import { MavlinkHandler } from '../../core/services/vehicle/mavlink_handler.js';
import { useService } from './service_registry.js';

/** The app's one vehicle-link handler, as the root provides it. */
export function useMavlinkHandler(): MavlinkHandler {
  return useService(MavlinkHandler);
}
