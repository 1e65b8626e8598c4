import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { VehicleMessage } from '../../../core/data/mavlink_data.js';
import { cssColor } from '../../theme/colors.js';
import { messageHistory, severityColor } from './ui_overlay_messages.js';

export interface MessageBoxProps {
  expanded: boolean;
  onToggle: () => void;
  /** The latest message, or null before any has arrived. */
  latest: { text: string; severity: number } | null;
  /** The vehicle's kept messages, oldest first. */
  messages: readonly VehicleMessage[];
}

const RESIZE_MS = 200;

/**
 * The size of the content, measured after layout, so that the box can animate between the sizes of
 * its two states (CSS cannot animate to and from an automatic size).
 */
function useMeasuredSize(content: RefObject<HTMLDivElement | null>): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = content.current;
    if (element === null) return;
    const measure = (): void => {
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      // Nothing is laid out (a hidden screen): keep the automatic size.
      if (width === 0 && height === 0) return;
      setSize((old) => (old !== null && old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [content]);
  return size;
}

/**
 * The vehicle's text messages: the latest one, or (expanded) a scrolling history of the newest 200,
 * newest first. A tap anywhere on the box switches between the two.
 */
export function MessageBox({ expanded, onToggle, latest, messages }: MessageBoxProps) {
  const content = useRef<HTMLDivElement>(null);
  const size = useMeasuredSize(content);

  return (
    <div
      data-testid="message-box"
      data-expanded={expanded}
      onClick={onToggle}
      style={{
        background: 'rgba(0, 0, 0, 0.6)',
        borderRadius: 10,
        overflow: 'hidden',
        cursor: 'pointer',
        pointerEvents: 'auto',
        width: size?.width ?? 'auto',
        height: size?.height ?? 'auto',
        transition: `width ${RESIZE_MS}ms ease-in-out, height ${RESIZE_MS}ms ease-in-out`,
      }}
    >
      <div ref={content} style={{ width: 'max-content', padding: '6px 10px' }}>
        {expanded ? (
          <div data-testid="message-history" style={{ width: 300, height: 240, overflowY: 'auto' }}>
            {messageHistory(messages).map((entry) => (
              <div
                key={entry.number}
                data-testid="message-history-entry"
                style={{ fontSize: 13, padding: '2px 0', color: cssColor(severityColor(entry.severity)) }}
              >
                {entry.text}
              </div>
            ))}
          </div>
        ) : (
          <div
            data-testid="message-latest"
            style={{
              fontSize: 14,
              minHeight: 17,
              // The whole text is shown; only one that would run past the screen's edge wraps there.
              maxWidth: 'calc(100vw - 36px)',
              overflowWrap: 'anywhere',
              color: cssColor(severityColor(latest?.severity ?? 0)),
            }}
          >
            {latest?.text ?? ''}
          </div>
        )}
      </div>
    </div>
  );
}
