/*
 * Redraws whenever the MessageBar store signals a change, and draws nothing while its current bar
 * is null. The bar's id is the element key, so a new id mounts a fresh element and the entrance
 * animation plays again.
 */
import { useSyncExternalStore } from 'react';
import { cssColor } from '../theme/colors.js';
import { MessageBar } from './message_bar.js';

/** Draws the current message bar along the bottom edge of the app. */
export function MessageBarHost() {
  // React compares snapshots by identity, so current must return the same object until the bar
  // changes.
  const bar = useSyncExternalStore(MessageBar.subscribe, () => MessageBar.current);
  if (bar === null) return null;
  return (
    <div
      key={bar.id}
      role="status"
      data-testid="message-bar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '14px 24px',
        background: cssColor(bar.background),
        color: '#ffffff',
        fontSize: 14,
        boxShadow: '0 -2px 6px rgba(0, 0, 0, 0.4)',
        animation: 'gcs-bar-in 250ms ease-out',
      }}
    >
      {bar.text}
    </div>
  );
}
