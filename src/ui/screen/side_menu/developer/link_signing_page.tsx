/*
 * Shows whether the vehicle link is signed and lets the operator start or stop signing through
 * LinkSigningClient. While the page is mounted it polls the client for a status, and that one
 * status object decides the state line, the dropped-frame counts and which button is enabled. A
 * start or stop first asks for confirmation, then shows a passing state, sends the request, posts
 * the result message and reads the status afresh. A busy flag keeps both buttons off from
 * confirmation until that last read.
 */
import { useEffect, useState } from 'react';
import type { LinkSigningStatus } from '../../../../host/signing/signing_methods.js';
import { AppUtils } from '../../../../core/utils/app_utils.js';
import { LinkSigningClient } from '../../../platform/link_signing_client.js';
import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';
import { showSlideToConfirmDialog } from '../../../utils/app_dialogs.js';
import { LockOutlineIcon } from './developer_icons.js';

/** How often the page asks the host for the link's state while it is shown. */
const POLL_MS = 1000;
const BOX_BACKGROUND = 0xff1a232e;

/** What the state line says, and in which colour. */
function describe(status: LinkSigningStatus | null): { text: string; color: number } {
  // No answer: a replay, or a host whose data folder lies within the page's reach.
  if (status === null) return { text: 'Unavailable', color: Colors.grey };
  // Each state returns its own text, so a new state in LinkSigningStatus needs a case here, or the
  // function would end without a value.
  switch (status.state) {
    case 'on':
      // Green needs both a signed link and a signed heartbeat from the vehicle. Signing that is on
      // without that heartbeat shows orange, so a one-sided setup doesn't look finished.
      return status.vehicleSigned
        ? { text: 'Signed', color: Colors.green }
        : { text: 'Signed, no signed heartbeat from the vehicle', color: Colors.orange };
    case 'starting':
      return { text: 'Starting...', color: Colors.orange };
    case 'stopping':
      return { text: 'Stopping...', color: Colors.orange };
    case 'off':
      // Two situations share the 'off' state: a vehicle that signs with a key other than this
      // link's is shown in red, and plain unsigned traffic in grey.
      return status.vehicleOtherKey
        ? { text: 'Not signed; the vehicle signs with another key', color: Colors.red }
        : { text: 'Not signed', color: Colors.grey };
  }
}

/**
 * Signing of the vehicle link (MAVLink 2 message signing): whether the link is signed, how many frames
 * from the vehicle side were dropped for want of a good signature, and the steps that start and stop
 * it. The host makes and keeps the key; both steps ask the operator to slide to confirm, since a
 * wrong step can leave the vehicle deaf to this station until signing is set up again.
 */
export function MenuLinkSigning() {
  // Null until the first answer arrives, so the page opens with "Unavailable" and both buttons
  // disabled, the same as when the host gives no status.
  const [status, setStatus] = useState<LinkSigningStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const available = LinkSigningClient.available();

  useEffect(() => {
    if (!available) return;
    // Cleared on cleanup, so an answer that arrives after the page is gone, or after the effect
    // has been restarted, is dropped. Clearing the timer alone would not stop a request already
    // under way.
    let live = true;
    const poll = async (): Promise<void> => {
      const next = await LinkSigningClient.status();
      if (live) setStatus(next);
    };
    // Asks at once, because the interval's first call comes only after POLL_MS.
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [available]);

  // Runs either step from confirmation to fresh status: true starts signing and false stops it.
  // Nothing is sent and no state changes before the operator has confirmed.
  const run = async (start: boolean): Promise<void> => {
    const confirmed = start
      ? await showSlideToConfirmDialog(Colors.green, 'Slide to Sign', 'Sign the vehicle link', {
          message: 'The host makes a new key and sends it to the vehicle over this link. The vehicle must be disarmed.',
        })
      : await showSlideToConfirmDialog(Colors.red, 'Slide to Stop', 'Stop link signing', {
          message: 'The vehicle and this station go back to unsigned frames, which anyone on the channel can send.',
        });
    if (!confirmed) return;
    // Needed besides the passing state set next: a poll that answers during the request can
    // replace 'starting' with 'off', and without this flag the start button would become active
    // again.
    setBusy(true);
    // Shows the passing state before the client has answered. A null status stays null, since
    // there are no counts to carry over into a made-up one.
    setStatus((s) => (s === null ? s : { ...s, state: start ? 'starting' : 'stopping' }));
    const result = start ? await LinkSigningClient.enable() : await LinkSigningClient.disable();
    AppUtils.notificationController.add(result.message);
    // Replaces the passing state right away and not up to a second later at the next poll. Busy is
    // released after it, so the buttons come back judged by the new status.
    setStatus(await LinkSigningClient.status());
    setBusy(false);
  };

  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (!available) {
    return <div style={{ padding: 16, color: cssColor(Colors.grey), fontSize: 14 }}>Link signing needs the host</div>;
  }
  const shown = describe(status);
  const state = status?.state ?? 'off';
  // The null check matters because a missing status falls back to 'off' above, which would
  // otherwise enable the start button. With a status of 'off' only start is possible, with 'on'
  // only stop, and with 'starting' or 'stopping' neither.
  const canStart = !busy && status !== null && state === 'off';
  const canStop = !busy && status !== null && state === 'on';
  return (
    <div
      data-testid="link-signing"
      style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, color: '#ffffff', overflowY: 'auto' }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 12,
          background: cssColor(BOX_BACKGROUND),
          border: `1px solid ${cssColor(withOpacity(shown.color, 0.5))}`,
          borderRadius: 12,
        }}
      >
        <LockOutlineIcon size={28} color={cssColor(shown.color)} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ fontSize: 12, color: cssColor(Colors.grey) }}>VEHICLE LINK</span>
          <span
            data-testid="link-signing-state"
            style={{ fontSize: 16, fontWeight: 700, color: cssColor(shown.color) }}
          >
            {shown.text}
          </span>
        </div>
      </div>
      <div data-testid="link-signing-dropped" style={{ fontSize: 13 }}>
        {`Frames dropped: ${status?.dropped ?? 0}`}
        {status !== null && status.dropped > 0 && (
          <span style={{ color: cssColor(Colors.grey) }}>
            {` (unsigned ${status.droppedUnsigned}, bad signature ${status.droppedBadSignature}, replayed ${status.droppedReplayed})`}
          </span>
        )}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <SigningButton label="SIGN THE LINK" color={Colors.green} enabled={canStart} onPress={() => void run(true)} />
        <SigningButton label="STOP SIGNING" color={Colors.red} enabled={canStop} onPress={() => void run(false)} />
      </div>
    </div>
  );
}

/**
 * The disabled attribute is what blocks the press. The grey text, grey border and default cursor
 * only make that visible.
 */
function SigningButton(props: { label: string; color: number; enabled: boolean; onPress: () => void }) {
  const color = props.enabled ? props.color : Colors.grey;
  return (
    <button
      type="button"
      disabled={!props.enabled}
      onClick={props.onPress}
      style={{
        flex: 1,
        padding: '12px 8px',
        background: cssColor(BOX_BACKGROUND),
        color: cssColor(props.enabled ? Colors.white : Colors.grey),
        border: `1px solid ${cssColor(withOpacity(color, 0.5))}`,
        borderRadius: 12,
        fontSize: 12,
        fontWeight: 700,
        cursor: props.enabled ? 'pointer' : 'default',
      }}
    >
      {props.label}
    </button>
  );
}
