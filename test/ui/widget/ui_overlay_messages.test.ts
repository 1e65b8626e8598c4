/*
 * Checks the message list built from two parallel arrays, texts and severities, matched by index.
 * All 1 000 entries are passed in, so messageHistory itself has to cut them to the newest 200 and
 * reverse them.
 */
import { describe, expect, it } from 'vitest';
import { Colors } from '../../../src/ui/theme/colors.js';
import { messageHistory, severityColor } from '../../../src/ui/widget/ui_overlay_messages.js';

/**
 * Index i holds message i + 1 with severity i % 8, so the two arrays must stay equally long and in
 * the same order.
 */
function stored(n: number) {
  return {
    texts: Array.from({ length: n }, (_, i) => `message ${i + 1}`),
    severities: Array.from({ length: n }, (_, i) => i % 8),
  };
}

describe('message history', () => {
  it('lists every message, newest first, when there are fewer than 200', () => {
    const { texts, severities } = stored(150);
    const history = messageHistory(texts, severities);
    expect(history).toHaveLength(150);
    expect(history[0]).toEqual({ text: 'message 150', severity: 149 % 8 });
    expect(history[149]).toEqual({ text: 'message 1', severity: 0 });
  });

  it('keeps only the newest 200 of 1 000, the oldest shown being the 801st, each with its own severity', () => {
    const { texts, severities } = stored(1000);
    const history = messageHistory(texts, severities);
    expect(history).toHaveLength(200);
    expect(history[0]!.text).toBe('message 1000');
    expect(history[199]!.text).toBe('message 801');
    // Each text must keep its own severity through the reversal: message 1000 needs 999 % 8 = 7,
    // whereas severities left in input order would put 0 there.
    history.forEach((entry) => expect(entry.severity).toBe((Number(entry.text.split(' ')[1]) - 1) % 8));
  });

  it('is empty before any message', () => {
    expect(messageHistory([], [])).toEqual([]);
  });

  // The cases sit on both sides of each colour change, between 3 and 4 and between 5 and 6.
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
