/*
 * Runs the message list and its severity colours against the real MavlinkData store. That store is
 * shared between tests, so the helper resets it before each fill and the numbering starts again at
 * 1. With 1 000 messages the store itself already holds just 200, which is checked before
 * messageHistory puts them newest first.
 */
import { describe, expect, it } from 'vitest';
import { MavlinkData, type VehicleMessage } from '../../../../src/core/data/mavlink_data.js';
import { Colors } from '../../../../src/ui/theme/colors.js';
import { messageHistory, severityColor } from '../../../../src/ui/widget/overlay/ui_overlay_messages.js';

/**
 * Message k is stored with severity (k - 1) % 8, so message 150 carries 149 % 8 = 5.
 */
function stored(n: number): readonly VehicleMessage[] {
  MavlinkData.reset();
  for (let i = 0; i < n; i++) MavlinkData.addMavMessage(`message ${i + 1}`, i % 8);
  return MavlinkData.mavMessages;
}

describe('message history', () => {
  it('lists every message, newest first, when there are fewer than 200', () => {
    const history = messageHistory(stored(150));
    expect(history).toHaveLength(150);
    expect(history[0]).toEqual({ text: 'message 150', severity: 149 % 8, number: 150 });
    expect(history[149]).toEqual({ text: 'message 1', severity: 0, number: 1 });
  });

  it('keeps only the newest 200 of 1 000, the oldest shown being the 801st, each with its own severity', () => {
    const kept = stored(1000);
    expect(kept).toHaveLength(200);
    const history = messageHistory(kept);
    expect(history).toHaveLength(200);
    expect(history[0]!.text).toBe('message 1000');
    expect(history[199]!.text).toBe('message 801');
    // The expected severity is worked out from the number in the text: message 1000 needs 999 % 8
    // = 7.
    history.forEach((entry) => expect(entry.severity).toBe((Number(entry.text.split(' ')[1]) - 1) % 8));
  });

  it('is empty before any message', () => {
    expect(messageHistory(stored(0))).toEqual([]);
  });

  it.each([
    [0, Colors.red800],
    [3, Colors.red800],
    [4, Colors.yellow800],
    [5, Colors.yellow800],
    [6, Colors.white],
    [7, Colors.white],
  ])('severity %i is drawn in %s', (severity, color) => {
    expect(severityColor(severity)).toBe(color);
  });
});
