// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { SiyiService } from '../../../../src/core/services/camera/siyi_service.js';
import { PlatformViewRegistry } from '../../../../src/ui/video/platform_view_registry.js';
import { CameraView } from '../../../../src/ui/widget/camera/camera_view.js';

/**
 * What a test sees and steers of one embedded player. The object stays the same for the player's
 * life, so a test holding it sees `disposed` change later.
 */
interface MadeView {
  id: number;
  params: Readonly<Record<string, unknown>>;
  reportCreated(): void;
  disposed: boolean;
}

/** A stand-in native player: records each view made, which the test reports as created when it likes. */
function fakePlayer(): MadeView[] {
  // The array is returned while still empty and fills as views are made, so `made[n]` is the n-th
  // player in order of creation, counted from 0.
  const made: MadeView[] = [];
  PlatformViewRegistry.register('rtsp_player_view', (context) => {
    const view: MadeView = {
      id: context.id,
      params: context.params,
      reportCreated: context.reportCreated,
      disposed: false,
    };
    made.push(view);
    const element = document.createElement('div');
    element.dataset['testid'] = 'fake-player';
    // Disposal only sets the flag and leaves the entry in `made`, which lets the tests tell a
    // replaced player from one that was never made.
    return { element, dispose: () => (view.disposed = true) };
  });
  return made;
}

/**
 * Moves the fake clock inside `act`, so that state changes made by timers are rendered before the
 * next assertion. The async form also lets promise callbacks run between timers.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const spinner = (): HTMLElement | null => screen.queryByTestId('video-spinner');
const notice = (): HTMLElement | null => screen.queryByText('Video Stream Not Available');
/**
 * Reads the identity the view puts on the player's slot, or null while no slot is rendered. The
 * tests expect the stream address, an underscore and the reload count.
 */
const identity = (): string | null => screen.queryByTestId('video-player-slot')?.dataset['identity'] ?? null;

describe('CameraView', () => {
  let made: MadeView[];
  let lines: string[];

  beforeEach(() => {
    // Fake timers have to be in place before a test renders, or the view's delays would run on the
    // real clock and `advance` would not move them.
    vi.useFakeTimers();
    AppData.reset();
    DeploymentConfig.reset();
    PlatformViewRegistry.reset();
    made = fakePlayer();
    lines = [];
    // Console output is collected rather than printed, one string per call with its arguments
    // joined by spaces, so the tests can look for whole lines.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    // `init` is replaced by a resolved promise, so rendering the view opens no real connection,
    // yet the call can still be counted.
    vi.spyOn(SiyiService, 'init').mockResolvedValue();
  });

  afterEach(() => {
    // Unmounting comes while the fake clock is still installed, so timers the view clears are
    // cleared on the clock that created them.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    AppData.reset();
  });

  it('opens the SIYI endpoints, shows the spinner, and embeds the player only after one second', async () => {
    AppData.rtspSelectionIndex = 1;
    render(<CameraView overlay={<div data-testid="overlay" />} />);
    expect(SiyiService.init).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();
    expect(notice()).toBeNull();
    // Stopping at 999 ms and then adding 1 ms fixes the delay at exactly one second: no player
    // before it, one player at it.
    await advance(999);
    expect(made).toHaveLength(0);
    expect(spinner()).not.toBeNull();
    await advance(1);
    expect(made).toHaveLength(1);
    expect(made[0].params).toEqual({ rtspUrl: 'rtsp://192.168.144.25:8554/video1' });
    expect(identity()).toBe('rtsp://192.168.144.25:8554/video1_0');
    // Embedding the player is not enough to end the wait; the spinner goes only when the player
    // reports itself created.
    expect(spinner()).not.toBeNull();

    act(() => made[0].reportCreated());
    expect(spinner()).toBeNull();
    expect(notice()).toBeNull();
    expect(lines).toContain(`✅ Native video view created with id ${made[0].id}`);
    // Past the time-out, a created view stays as it is.
    await advance(10_000);
    expect(notice()).toBeNull();
    expect(lines).not.toContain('!!! Video connection timed out.');
  });

  it('gives way to "Video Stream Not Available" when the player is not created within 10 s', async () => {
    render(<CameraView overlay={null} />);
    // The player was embedded after one second but never reports, so the wait runs out at exactly
    // 10,000 ms, counted from the first render and not from the embedding.
    await advance(9_999);
    expect(spinner()).not.toBeNull();
    await advance(1);
    expect(lines).toContain('!!! Video connection timed out.');
    expect(spinner()).toBeNull();
    expect(notice()).not.toBeNull();
    expect(screen.getByTestId('video-off-icon')).toBeTruthy();
    // The player stays embedded: should it come up after all, the notice goes.
    act(() => made[0].reportCreated());
    expect(notice()).toBeNull();
  });

  it('makes a new player on each reload, identified by the address and the reload count, with the spinner until it reports', async () => {
    AppData.rtspSelectionIndex = 0;
    render(<CameraView overlay={null} />);
    await advance(1_000);
    act(() => made[0].reportCreated());
    for (let n = 1; n <= 2; n++) {
      // No time is advanced after the reload: the new player is expected at once, without the
      // one-second delay of the first start.
      await act(async () => AppData.videoReloadController.add());
      expect(spinner()).not.toBeNull();
      // In round n the previous player is disposed and one more exists: after the first reload
      // `made[0]` is gone and two were made, after the second `made[1]` is gone and three were
      // made. The identity then ends in `_2`.
      expect(made[n - 1].disposed).toBe(true);
      expect(made).toHaveLength(n + 1);
      act(() => made[n].reportCreated());
      expect(spinner()).toBeNull();
    }
    expect(identity()).toBe('rtsp://192.168.144.60/video0_2');
    expect(lines.filter((l) => l.includes('manual reload'))).toHaveLength(2);
  });

  it('lets a time-out left from an earlier start end a later wait early', async () => {
    render(<CameraView overlay={null} />);
    await advance(5_000);
    await act(async () => AppData.videoReloadController.add());
    // The first time-out, started at creation, fires 5 s into the reload's wait.
    await advance(5_000);
    expect(notice()).not.toBeNull();
    expect(spinner()).toBeNull();
  });

  it.each([['rtsp://'], ['']])(
    'shows the notice at once, without a spinner or a player, for the custom URL %j',
    async (custom) => {
      AppData.rtspSelectionIndex = 3;
      AppData.customRtspUrl = custom;
      render(<CameraView overlay={null} />);
      expect(notice()).not.toBeNull();
      expect(spinner()).toBeNull();
      // Eleven seconds pass both the one-second embedding delay and the ten-second time-out, so
      // neither brings up a player or a spinner later.
      await advance(11_000);
      expect(made).toHaveLength(0);
      expect(spinner()).toBeNull();
    },
  );

  // Selection 3 uses the custom URL, and so do values outside the list such as 7 and -1.
  it.each([
    [1, 'rtsp://192.168.144.25:8554/video1'],
    [2, 'rtsp://192.168.144.25:8554/video2'],
    [3, 'rtsp://127.0.0.1:8554/custom'],
    [7, 'rtsp://127.0.0.1:8554/custom'],
    [-1, 'rtsp://127.0.0.1:8554/custom'],
  ])('selection %i plays %s', async (index, url) => {
    AppData.rtspSelectionIndex = index;
    AppData.customRtspUrl = 'rtsp://127.0.0.1:8554/custom';
    render(<CameraView overlay={null} />);
    await advance(1_000);
    expect(made[0].params).toEqual({ rtspUrl: url });
  });

  it('replaces the player without the spinner when only the custom URL changes', async () => {
    AppData.rtspSelectionIndex = 3;
    AppData.customRtspUrl = 'rtsp://127.0.0.1:1/a';
    const view = render(<CameraView overlay={null} />);
    await advance(1_000);
    act(() => made[0].reportCreated());
    // The new URL is picked up on the redraw below. It changes the address part of the identity,
    // which replaces the player, while the count stays 0 because no reload was asked for.
    AppData.customRtspUrl = 'rtsp://127.0.0.1:1/b';
    view.rerender(<CameraView overlay={null} />);
    expect(made).toHaveLength(2);
    expect(made[0].disposed).toBe(true);
    expect(identity()).toBe('rtsp://127.0.0.1:1/b_0');
    expect(spinner()).toBeNull();
  });

  // The camera controls show only while the map is not full-screen.
  it.each([
    [false, true],
    [true, false],
  ])('with the map full-screen %s shows the camera controls: %s', (mapFullScreen, shown) => {
    AppData.isMapFullScreen = mapFullScreen;
    render(<CameraView overlay={<div data-testid="overlay" />} />);
    expect(screen.queryByTestId('overlay') !== null).toBe(shown);
  });

  it('once gone, ignores its timers, reloads and a late creation report, and lets its player go', async () => {
    const view = render(<CameraView overlay={null} />);
    await advance(1_000);
    view.unmount();
    expect(made[0].disposed).toBe(true);
    // With the view unmounted at 1 s, the reload, the passing of the 10 s limit and the creation
    // report all come too late. Each would log a line if it were still handled, so the absence of
    // those lines is the evidence.
    AppData.videoReloadController.add();
    await advance(10_000);
    made[0].reportCreated();
    expect(lines.some((l) => l.includes('timed out') || l.includes('manual reload') || l.includes('created'))).toBe(
      false,
    );
  });
});
