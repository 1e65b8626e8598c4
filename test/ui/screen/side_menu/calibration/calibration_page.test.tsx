// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CommandAck,
  CommandLong,
  MagCalProgress,
  MagCalReport,
  Statustext,
} from '../../../../../src/core/mavlink/index.js';
import { MavlinkHandler } from '../../../../../src/core/services/vehicle/mavlink_handler.js';
import { ServiceProvider, ServiceRegistry } from '../../../../../src/ui/app/service_registry.js';
import { CalibrationPage } from '../../../../../src/ui/screen/side_menu/calibration/calibration_page.js';
import { Harness } from '../../../../core/services/vehicle/vehicle_harness.js';

let h: Harness;

// Fake timers go in before the harness opens, so that timers started while opening and connecting
// already run on the fake clock. The page is rendered only once the vehicle is connected.
beforeEach(async () => {
  vi.useFakeTimers();
  h = await Harness.open();
  await h.connect();
  render(
    <ServiceProvider registry={new ServiceRegistry().provide(MavlinkHandler, h.handler)}>
      <CalibrationPage />
    </ServiceProvider>,
  );
});

// The page is unmounted before its handler is disposed, and the real clock returns only after both
// are done.
afterEach(() => {
  cleanup();
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A vehicle message, then the redraw the next telemetry snapshot brings. */
async function fromVehicle(message: Statustext | MagCalProgress | MagCalReport | CommandAck): Promise<void> {
  // Sending alone is not enough for the page to redraw, so the broadcast follows within the same
  // act() and the assertions see the finished render.
  await act(async () => {
    await h.send(message);
    h.handler._broadcastTelemetry();
  });
}

function prompt(text: string): Statustext {
  return new Statustext({ severity: 6, text });
}

/** The "Next" answers the app sent (COMMAND_ACK with command 0). */
function nextAnswers(): number {
  // This counts over the whole test, not since the last call, so a second accepted tap shows as 2.
  return h.sent(CommandAck).filter((a) => a.command === 0).length;
}

describe('calibration page', () => {
  it('shows that the vehicle samples after "Next" and takes no second tap until the next prompt', async () => {
    const card = screen.getByTestId('accel-card');
    // Several cards have a "Start" button; the first on the page belongs to the three-axis
    // calibration.
    fireEvent.click(screen.getAllByRole('button', { name: 'Start' })[0]);
    await fromVehicle(prompt('Place vehicle level and press any key.'));
    expect(screen.getByTestId('accel-status').textContent).toBe('Place vehicle level!');

    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    const sampling = screen.getByRole('button', { name: 'Sampling...' });
    expect((sampling as HTMLButtonElement).disabled).toBe(true);
    // Two more taps on the disabled button must send nothing: three taps in all, one answer.
    fireEvent.click(sampling);
    fireEvent.click(sampling);
    // An empty act() lets pending promises finish, so that a late extra answer would be counted
    // too.
    await act(async () => {});
    expect(nextAnswers()).toBe(1);

    // The next prompt is what brings "Next" back; the tap after it raises the count to 2.
    await fromVehicle(prompt('Place vehicle on its LEFT side and press any key.'));
    expect(card.textContent).toContain('Place vehicle on its LEFT side!');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await act(async () => {});
    expect(nextAnswers()).toBe(2);
  });

  it('clears a stale three-axis prompt when a simple calibration starts', async () => {
    fireEvent.click(screen.getAllByRole('button', { name: 'Start' })[0]);
    await fromVehicle(prompt('Place vehicle on its LEFT side and press any key.'));
    // "Next" has taken the place of the first "Start", so index 0 below now finds a different
    // button than it did above.
    expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();
    // The second "Start" of the card is the simple calibration's.
    fireEvent.click(screen.getAllByRole('button', { name: 'Start' })[0]);
    expect(screen.getByTestId('accel-status').textContent).toBe('Press button to start');
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  });

  it("draws each compass's progress from MAG_CAL_PROGRESS and its verdict from MAG_CAL_REPORT", async () => {
    const compass = screen.getByTestId('compass-card');
    fireEvent.click(compass.querySelector('button')!);
    await act(async () => {
      await h.send(new CommandAck({ command: 42424, result: 0, target_system: 251, target_component: 6 }));
    });
    // An accepted start alone draws no bars; they come with the first progress message.
    expect(screen.queryByTestId('compass-progress')).toBeNull();
    await fromVehicle(new MagCalProgress({ compass_id: 0, cal_status: 2, completion_pct: 35 }));
    await fromVehicle(new MagCalProgress({ compass_id: 1, cal_status: 2, completion_pct: 20 }));
    // Messages number the compasses from 0 and the labels from 1, so compass_id 0 is "Compass 1".
    const bar = (n: number) => screen.getByRole('progressbar', { name: `Compass ${n}` });
    expect([bar(1).getAttribute('aria-valuenow'), bar(2).getAttribute('aria-valuenow')]).toEqual(['35', '20']);
    // The two compasses are tracked apart: the failure reported for the second must leave the
    // first at 80.
    await fromVehicle(new MagCalProgress({ compass_id: 0, cal_status: 3, completion_pct: 80 }));
    await fromVehicle(new MagCalReport({ compass_id: 1, cal_status: 5, autosaved: 0 }));
    expect(bar(1).getAttribute('aria-valuenow')).toBe('80');
    expect(bar(2).textContent).toContain('Failed');
    // The successful report fills the bar to 100 although the last progress message said 80.
    await fromVehicle(new MagCalReport({ compass_id: 0, cal_status: 4, autosaved: 1 }));
    expect(bar(1).getAttribute('aria-valuenow')).toBe('100');
  });

  it('offers Cancel in place of Start while the compass calibration runs, and cancels it on the vehicle', async () => {
    const compass = screen.getByTestId('compass-card');
    fireEvent.click(compass.querySelector('button')!);
    await fromVehicle(new CommandAck({ command: 42424, result: 0, target_system: 251, target_component: 6 }));
    expect(screen.getByTestId('compass-status').textContent).toBe('Rotate Your Drone');
    // The search stays within this card because the other calibrations keep their own "Start"
    // buttons on the page.
    expect(within(compass).queryByRole('button', { name: 'Start' })).toBeNull();
    fireEvent.click(within(compass).getByRole('button', { name: 'Cancel' }));
    await act(async () => {});
    // Exactly one cancel command may go out. The test sends no acknowledgement for it, yet the
    // card is expected back in its idle state.
    expect(h.sent(CommandLong).filter((c) => c.command === 42426)).toHaveLength(1);
    expect(screen.getByTestId('compass-status').textContent).toBe('Start to Calibrate Compass');
    expect(within(compass).getByRole('button', { name: 'Start' })).toBeTruthy();
  });
});
