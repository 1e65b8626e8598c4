// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../../../../src/core/platform/platform.js';
import { setPlatform } from '../../../../../src/core/platform/platform_registry.js';
import { AppUtils } from '../../../../../src/core/utils/app_utils.js';
import {
  SIGNING_METHODS,
  type LinkSigningResult,
  type LinkSigningStatus,
} from '../../../../../src/host/signing/signing_methods.js';
import { DialogLayer } from '../../../../../src/ui/app/dialog_layer.js';
import { DialogStack } from '../../../../../src/ui/app/dialog_stack.js';
import { MenuLinkSigning } from '../../../../../src/ui/screen/side_menu/developer/link_signing_page.js';
import { dragKnob, settle, stubTrackLayout, travel } from '../../../ui_test_support.js';

/**
 * Baseline for an unsigned link. Tests spread it and override single fields, so the shared object
 * itself is not modified.
 */
const OFF: LinkSigningStatus = {
  state: 'off',
  vehicleSigned: false,
  vehicleOtherKey: false,
  dropped: 0,
  droppedUnsigned: 0,
  droppedBadSignature: 0,
  droppedReplayed: 0,
};

/** A host whose signing answers as scripted; it records the calls. */
class FakeHost {
  /**
   * Read afresh on each status call, so a test can change what the page sees next by assigning a
   * new object.
   */
  status: LinkSigningStatus = OFF;
  readonly calls: string[] = [];
  answer: (method: string) => LinkSigningResult = () => ({ ok: true, message: 'Link signed' });

  readonly bridge = {
    call: async (method: string): Promise<unknown> => {
      // Status requests return before the recording step. However often the page asks for the
      // status, calls holds just the commands, and the exact comparisons below stay stable.
      if (method === SIGNING_METHODS.status) return this.status;
      this.calls.push(method);
      return this.answer(method);
    },
  };
}

let host: FakeHost;
let posted: string[];

/**
 * The page and the dialog layer are mounted together because the tests go on from a page button to
 * the slider inside a dialog.
 */
function renderPage() {
  return render(
    <>
      <MenuLinkSigning />
      <DialogLayer />
    </>,
  );
}

const stateText = (): string => screen.getByTestId('link-signing-state').textContent ?? '';

// The order matters: the reset comes before the listener is attached, and the platform gets the
// new host before a test renders the page.
beforeEach(() => {
  AppUtils.reset();
  host = new FakeHost();
  setPlatform({ bridge: host.bridge } as unknown as Platform);
  posted = [];
  AppUtils.notificationController.listen((text) => posted.push(text));
  stubTrackLayout();
});

afterEach(() => {
  cleanup();
  // The dialog stack is static state that outlives an unmounted page, so it is reset to keep one
  // test's dialog out of the next.
  DialogStack.reset();
  vi.restoreAllMocks();
});

describe('MenuLinkSigning', () => {
  it('starts signing only when the knob reaches the end, and shows the signed link', async () => {
    renderPage();
    await settle();
    expect(stateText()).toBe('Not signed');
    expect(screen.getByRole('button', { name: 'STOP SIGNING' }).hasAttribute('disabled')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'SIGN THE LINK' }));
    await settle();
    // 89 percent of the travel is not enough: no command goes out, and the dialog stays open,
    // since the second drag below finds its knob again.
    dragKnob(within(screen.getByRole('dialog')).getByTestId('confirmation-slider-knob'), 0.89 * travel);
    await settle();
    expect(host.calls).toEqual([]);

    // The status changes inside the answer, not before it. "Signed" can thus appear only if the
    // page fetches the status again once the command has gone out.
    host.answer = () => {
      host.status = { ...OFF, state: 'on', vehicleSigned: true };
      return { ok: true, message: 'Link signed' };
    };
    dragKnob(within(screen.getByRole('dialog')).getByTestId('confirmation-slider-knob'), travel);
    await settle();
    // The command and the later status read are separate asynchronous calls, so the page is given
    // time twice before its text is checked.
    await settle();
    expect(host.calls).toEqual([SIGNING_METHODS.enable]);
    expect(posted).toEqual(['Link signed']);
    expect(stateText()).toBe('Signed');
    expect(screen.getByRole('button', { name: 'SIGN THE LINK' }).hasAttribute('disabled')).toBe(true);
  });

  it('shows the drops by reason, and stops signing after the slide', async () => {
    host.status = { ...OFF, state: 'on', vehicleSigned: true, dropped: 3, droppedUnsigned: 2, droppedReplayed: 1 };
    // A refusal leaves host.status untouched. The host's message must be posted word for word, and
    // the page must go on showing "Signed" although the slide was completed.
    host.answer = () => ({ ok: false, message: 'The vehicle still signs (armed, or out of reach)' });
    renderPage();
    await settle();
    expect(screen.getByTestId('link-signing-dropped').textContent).toBe(
      'Frames dropped: 3 (unsigned 2, bad signature 0, replayed 1)',
    );

    fireEvent.click(screen.getByRole('button', { name: 'STOP SIGNING' }));
    await settle();
    expect(within(screen.getByRole('dialog')).getByText('Stop link signing')).toBeTruthy();
    dragKnob(within(screen.getByRole('dialog')).getByTestId('confirmation-slider-knob'), travel);
    await settle();
    await settle();
    expect(host.calls).toEqual([SIGNING_METHODS.disable]);
    expect(posted).toEqual(['The vehicle still signs (armed, or out of reach)']);
    expect(stateText()).toBe('Signed');
  });

  it('says so when the vehicle signs with a key this station lacks', async () => {
    // The state stays "off"; the flag alone adds the second half of the text.
    host.status = { ...OFF, vehicleOtherKey: true };
    renderPage();
    await settle();
    expect(stateText()).toBe('Not signed; the vehicle signs with another key');
  });

  it('offers nothing without a host', async () => {
    // A platform without a bridge stands for running without a host. The page must then show its
    // notice and not call into an undefined bridge.
    setPlatform({} as unknown as Platform);
    renderPage();
    await settle();
    expect(screen.getByText('Link signing needs the host')).toBeTruthy();
    // queryByRole returns null for a missing element, where getByRole would throw before the
    // assertion could run.
    expect(screen.queryByRole('button', { name: 'SIGN THE LINK' })).toBeNull();
  });
});
