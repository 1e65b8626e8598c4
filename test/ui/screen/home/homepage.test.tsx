// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import { MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { SiyiService } from '../../../../src/core/services/camera/siyi_service.js';
import { DialogLayer } from '../../../../src/ui/app/dialog_layer.js';
import { DialogStack } from '../../../../src/ui/app/dialog_stack.js';
import { HomePage } from '../../../../src/ui/screen/home/homepage.js';
import { DRAWER_SLIDE_MS } from '../../../../src/ui/screen/home/homepage_screen_frame.js';
import type { MapOsmViewProps } from '../../../../src/ui/widget/map/map_osm_view.js';
import { settle } from '../../ui_test_support.js';
import { FakeHandler, withHandler } from './homepage_test_support.js';

/**
 * Vitest moves `vi.mock` calls above the imports, so a counter used by their factories has to be
 * hoisted too.
 */
const mounts = vi.hoisted(() => ({ map: 0, video: 0 }));

// The real map and video need a laid-out page and a stream; stand-ins that count how often they are
// created and show what they were given are enough to see the home screen keep its panes.
vi.mock('../../../../src/ui/widget/map/map_osm_view.js', () => ({
  MapOsmView: (props: MapOsmViewProps) => {
    // With an empty dependency list the effect runs once per mount and not on redraws, so the
    // counter rises only when the pane is created anew.
    useEffect(() => {
      mounts.map++;
    }, []);
    return (
      <div data-testid="map-stub" data-main-view={props.isMainView} data-mode={props.mode}>
        {AppData.mapType}
      </div>
    );
  },
}));
vi.mock('../../../../src/ui/widget/camera/camera_view.js', () => ({
  CameraView: () => {
    useEffect(() => {
      mounts.video++;
    }, []);
    return <div data-testid="video-stub">{AppData.activeRtspUrl}</div>;
  },
}));

// The side menu's pages call the callback they are handed after changing a setting.
vi.mock('../../../../src/ui/screen/side_menu/side_menu.js', () => ({
  SideMenu: ({ onSettingsChanged }: { onSettingsChanged: () => Promise<void> }) => (
    <div>
      side menu
      <button
        type="button"
        onClick={() => {
          // The setting changes before the callback is called, as the callback is what saves it
          // and redraws. The stub map reads `AppData.mapType` while rendering, so its text stays
          // old until that redraw.
          AppData.mapType = 'googleSatelite';
          void onSettingsChanged();
        }}
      >
        Change map
      </button>
      {[true, false].map((dismissible) => (
        <button
          key={String(dismissible)}
          type="button"
          onClick={() => void DialogStack.open(() => <div>Access</div>, { dismissible })}
        >
          {dismissible ? 'Ask' : 'Ask firmly'}
        </button>
      ))}
    </div>
  ),
}));

let handler: FakeHandler;
let memory: MemoryPlatform;

function renderHome() {
  render(withHandler(handler, <HomePage />));
}

function placement(pane: 'map' | 'video'): string | undefined {
  return screen.getByTestId(`${pane}-pane`).dataset['placement'];
}

function smallPane(): HTMLElement {
  // Finds whichever pane is small at the moment, so the same helper works before and after a swap.
  return document.querySelector<HTMLElement>('[data-placement="small"]')!;
}

/**
 * Drags the handle sideways by `dx` pixels with one touch pointer. For `dx` = 400 the pointer goes
 * down at 300, moves to 500 and is released at 700, so the last half of the way arrives only with
 * the release.
 */
function dragHandle(dx: number): void {
  const knob = screen.getByTestId('small-window-resize');
  const pointer = { pointerId: 7, pointerType: 'touch' };
  fireEvent.pointerDown(knob, { ...pointer, clientX: 300 });
  fireEvent.pointerMove(knob, { ...pointer, clientX: 300 + dx / 2 });
  fireEvent.pointerUp(knob, { ...pointer, clientX: 300 + dx });
}

describe('HomePage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // These stores are shared by the whole process, so each test starts them from their defaults
    // before anything renders.
    MavlinkData.reset();
    AppData.reset();
    memory = new MemoryPlatform();
    setPlatform(memory);
    // Keeps the camera service from opening its endpoints, while the call can still be counted.
    vi.spyOn(SiyiService, 'init').mockResolvedValue();
    handler = new FakeHandler();
    mounts.map = 0;
    mounts.video = 0;
  });
  afterEach(() => {
    // The page is unmounted first, so it lets go of its subscriptions before the handler's streams
    // close, and its timers are cleared on the fake clock that created them.
    cleanup();
    handler.close();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('asks for the parameters, opens the camera endpoints and redraws with the settings it reloads', async () => {
    // The file has to be there before rendering, since the page starts to load its settings when
    // it mounts.
    memory.files.put('/docs/app_settings.json', '{"mapType": "street", "rtspSelectionIndex": 2}');
    renderHome();
    expect(handler.requestParameterList).toHaveBeenCalledTimes(1);
    expect(SiyiService.init).toHaveBeenCalledTimes(1);
    // Loading is asynchronous, so the first drawing still shows the default. Only after `settle`
    // does the map show "street" from the file.
    expect(screen.getByTestId('map-stub').textContent).toBe('satellite');
    await settle();
    expect(AppData.rtspSelectionIndex).toBe(2);
    expect(screen.getByTestId('map-stub').textContent).toBe('street');
    expect(screen.getByTestId('map-stub').dataset['mode']).toBe('fly');
    // The redraw that follows the reload must not ask the vehicle for its parameters a second
    // time.
    expect(handler.requestParameterList).toHaveBeenCalledTimes(1);
  });

  it('swaps the panes on a tap of the small window, keeping both, and not on a tap of the full-screen pane', () => {
    renderHome();
    expect([placement('map'), placement('video')]).toEqual(['full', 'small']);
    expect(screen.getByTestId('map-stub').dataset['mainView']).toBe('true');

    // The map fills the screen here, so this tap must change nothing.
    fireEvent.click(screen.getByTestId('map-pane'));
    expect(placement('map')).toBe('full');

    fireEvent.click(screen.getByTestId('small-window-tap'));
    expect([placement('map'), placement('video')]).toEqual(['small', 'full']);
    expect(AppData.isMapFullScreen).toBe(false);
    expect(screen.getByTestId('map-stub').dataset['mainView']).toBe('false');
    // Only the small pane carries the tap layer and the handle.
    expect(screen.getByTestId('map-pane').contains(screen.getByTestId('small-window-resize'))).toBe(true);
    expect(screen.getAllByTestId('small-window-tap')).toHaveLength(1);

    fireEvent.click(screen.getByTestId('small-window-tap'));
    expect([placement('map'), placement('video')]).toEqual(['full', 'small']);
    // After two swaps each pane has still been mounted only once. Remounting would restart the map
    // or the video on every tap.
    expect(mounts).toEqual({ map: 1, video: 1 });
  });

  it('counts a press that wandered off as a drag, not a tap', () => {
    renderHome();
    const layer = screen.getByTestId('small-window-tap');
    // Press and click lie 70 px apart horizontally, which is too far for a tap. A browser can
    // still fire a click after such a movement, so the page has to compare the positions itself.
    fireEvent.pointerDown(layer, { clientX: 50, clientY: 600 });
    fireEvent.click(layer, { clientX: 120, clientY: 600 });
    expect(placement('map')).toBe('full');
  });

  it('resizes the small window by its handle, clamped to 150..500 while the stored width runs on', () => {
    renderHome();
    // The height follows the width at 16:9, so 250 gives 250 × 9 / 16 = 140.625.
    expect([smallPane().style.width, smallPane().style.height]).toEqual(['250px', '140.625px']);
    // Only the shown width is clamped. The stored one goes from 250 to 650, shown as 500.
    dragHandle(400);
    expect(smallPane().style.width).toBe('500px');
    // The stored width falls to 550, which is still above the limit, so the window does not move
    // yet.
    dragHandle(-100);
    expect(smallPane().style.width).toBe('500px');
    // Now the stored width is 450, inside the range, and the window follows again.
    dragHandle(-100);
    expect([smallPane().style.width, smallPane().style.height]).toEqual(['450px', '253.125px']);
    dragHandle(-50);
    expect(smallPane().style.height).toBe('225px');
    // From 400 the stored width drops to -600, shown as the minimum of 150.
    dragHandle(-1000);
    expect(smallPane().style.width).toBe('150px');
    // A handle drag never swaps the panes.
    expect(placement('map')).toBe('full');
    // The window keeps its size when the other pane moves into it.
    dragHandle(900);
    // The 900 px drag before this brought the stored width from -600 to 300. The size belongs to
    // the small window and not to a pane, so the map takes over 300 × 168.75.
    fireEvent.click(screen.getByTestId('small-window-tap'));
    expect([smallPane().dataset['testid'], smallPane().style.width]).toEqual(['map-pane', '300px']);
    expect(smallPane().style.height).toBe('168.75px');
  });

  it('opens the side menu from the status bar and closes it on a tap beside it', async () => {
    renderHome();
    expect(screen.queryByTestId('end-drawer')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    // The drawer is mounted off screen first and slides in a moment later. Without this short step
    // the transform would not yet be `translateX(0)`.
    act(() => vi.advanceTimersByTime(20));
    expect(screen.getByTestId('end-drawer').style.transform).toBe('translateX(0)');
    expect(screen.getByText('side menu')).toBeTruthy();

    fireEvent.click(screen.getByTestId('drawer-scrim'));
    // Closing only starts the slide. The drawer stays in the document until `DRAWER_SLIDE_MS` has
    // passed, so that the movement can be seen.
    expect(screen.getByTestId('end-drawer').style.transform).toBe('translateX(100%)');
    act(() => vi.advanceTimersByTime(DRAWER_SLIDE_MS));
    expect(screen.queryByTestId('end-drawer')).toBeNull();
    await settle();
  });

  it.each([
    ['a dismissible dialog, which closes', 'Ask', 0],
    ['a dialog that only its own buttons close', 'Ask firmly', 1],
  ])('leaves the side menu open when Escape is pressed over %s', async (_case, opener, left) => {
    // Rendered here instead of through `renderHome`, because the dialogs opened from the menu need
    // a `DialogLayer` to be drawn.
    render(
      withHandler(
        handler,
        <>
          <HomePage />
          <DialogLayer />
        </>,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    act(() => vi.advanceTimersByTime(20));
    fireEvent.click(screen.getByRole('button', { name: opener }));
    await settle();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    // `left` is the number of dialogs that remain: 0 when Escape dismissed it, 1 when it refused.
    // In both cases the key press must not reach the drawer below.
    expect(screen.queryAllByRole('dialog')).toHaveLength(left);
    expect(screen.getByTestId('end-drawer').style.transform).toBe('translateX(0)');
    // Removes the firm dialog if it is still open. With no dialog in the way, the second Escape
    // closes the drawer, which shows that the first was held back by the dialog alone.
    DialogStack.reset();
    await settle();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByTestId('end-drawer').style.transform).toBe('translateX(100%)');
  });

  it('saves the settings and then redraws the panes when the menu reports a change', async () => {
    renderHome();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    act(() => vi.advanceTimersByTime(20));
    fireEvent.click(screen.getByRole('button', { name: 'Change map' }));
    // `AppData.mapType` has already changed, but the redraw waits for the save, so the map still
    // shows the old value.
    expect(screen.getByTestId('map-stub').textContent).toBe('satellite');
    await settle();
    // Reads back what was really written to the in-memory file, so a redraw without a save would
    // fail here.
    expect(JSON.parse(memory.files.text('/docs/app_settings.json')!)).toMatchObject({ mapType: 'googleSatelite' });
    expect(screen.getByTestId('map-stub').textContent).toBe('googleSatelite');
  });

  it('draws the status bar and the overlay over the panes from the start values', () => {
    renderHome();
    // No telemetry has been fed, so the bar can only show the values the data starts with.
    expect(screen.getByTestId('status-link').textContent).toBe('Disconnected');
    expect(screen.getByTestId('status-flight-mode').textContent).toBe('UNKNOWN');
    expect(screen.getByTestId('ui-overlay')).toBeTruthy();
  });
});
