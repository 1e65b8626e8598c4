import { useEffect, useState } from 'react';
import type { BroadcastStream } from '../../core/utils/broadcast_stream.js';
import { Colors, cssColor } from '../theme/colors.js';

/** How long each text stays up. */
export const notificationDisplayMs = 3000;

export interface NotificationWindowProps {
  /** The app-wide feed of operator messages. */
  feed: BroadcastStream<string>;
}

/**
 * The toast in the middle of the screen: shows the latest text from the feed for three seconds.
 * There is no queue; a new text replaces the shown one at once and gets the full time.
 */
export function NotificationWindow({ feed }: NotificationWindowProps) {
  const [message, setMessage] = useState('');
  const [isVisible, setIsVisible] = useState(false);

  useEffect(() => {
    let hideTimer: ReturnType<typeof setTimeout> | null = null;
    const showMessage = (text: string): void => {
      if (hideTimer !== null) clearTimeout(hideTimer);
      setMessage(text);
      setIsVisible(true);
      hideTimer = setTimeout(() => {
        hideTimer = null;
        // The text stays set, so it is still readable while the box fades out.
        setIsVisible(false);
      }, notificationDisplayMs);
    };
    const cancel = feed.listen(showMessage);
    return () => {
      cancel();
      if (hideTimer !== null) clearTimeout(hideTimer);
    };
  }, [feed]);

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // Only the box itself may take touches, and only while it is shown.
        pointerEvents: 'none',
      }}
    >
      <div
        data-testid="notification-window"
        role="status"
        aria-live="polite"
        aria-hidden={!isVisible}
        data-visible={isVisible}
        style={{
          maxWidth: '70%',
          boxSizing: 'border-box',
          padding: '16px 24px',
          background: 'rgba(255, 255, 255, 0.784)',
          border: `1px solid ${cssColor(Colors.blue900)}`,
          borderRadius: 12,
          color: '#000000',
          fontWeight: 700,
          fontSize: 14,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          opacity: isVisible ? 1 : 0,
          transition: 'opacity 300ms linear',
          pointerEvents: isVisible ? 'auto' : 'none',
        }}
      >
        {message}
      </div>
    </div>
  );
}
