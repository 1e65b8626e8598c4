import { Colors } from '../theme/colors.js';

/** How many of the newest messages the expanded message box lists. */
export const MESSAGE_HISTORY_LIMIT = 200;

export interface MessageEntry {
  text: string;
  severity: number;
}

/**
 * The newest `limit` messages, newest first, each with the severity at its own index. The lists only
 * grow during a flight, so the box never copies more than it shows.
 */
export function messageHistory(
  texts: readonly string[],
  severities: readonly number[],
  limit: number = MESSAGE_HISTORY_LIMIT,
): MessageEntry[] {
  const entries: MessageEntry[] = [];
  const oldest = Math.max(0, texts.length - limit);
  for (let i = texts.length - 1; i >= oldest; i--) {
    entries.push({ text: texts[i]!, severity: severities[i] ?? 0 });
  }
  return entries;
}

/** Text colour (ARGB) of a message by its MAV_SEVERITY: errors red, warnings and notices yellow, the rest white. */
export function severityColor(severity: number): number {
  if (severity <= 3) return Colors.red800;
  if (severity <= 5) return Colors.yellow800;
  return Colors.white;
}
