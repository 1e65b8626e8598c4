import { MAV_MESSAGES_KEPT, type VehicleMessage } from '../../../core/data/mavlink_data.js';
import { Colors } from '../../theme/colors.js';

/** How many of the newest messages the expanded message box lists. */
export const MESSAGE_HISTORY_LIMIT = MAV_MESSAGES_KEPT;

/** The newest `limit` messages, newest first. */
export function messageHistory(
  messages: readonly VehicleMessage[],
  limit: number = MESSAGE_HISTORY_LIMIT,
): VehicleMessage[] {
  return messages.slice(Math.max(0, messages.length - limit)).reverse();
}

/** Text colour (ARGB) of a message by its MAV_SEVERITY: errors red, warnings and notices yellow, the rest white. */
export function severityColor(severity: number): number {
  if (severity <= 3) return Colors.red800;
  if (severity <= 5) return Colors.yellow800;
  return Colors.white;
}
