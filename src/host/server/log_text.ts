/**
 * Text for a one-line log entry: control characters (a newline above all) written as escapes, so that
 * text a page or a peer chose cannot start a forged line of its own.
 */
export function escapeControlCharacters(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Characters of a peer's text that a log line quotes at most. */
export const MAX_QUOTED_CHARS = 100;

/**
 * A peer's text quoted for a log line, cut to `max` characters with its full length named: whoever
 * sends a header of any size must not grow the log by as much with every refusal.
 */
export function quoteForLog(text: string, max = MAX_QUOTED_CHARS): string {
  if (text.length <= max) return JSON.stringify(text);
  return `${JSON.stringify(text.slice(0, max))}… (${text.length} characters)`;
}
