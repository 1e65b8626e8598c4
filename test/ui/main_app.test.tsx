// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MavlinkData } from '../../src/core/data/mavlink_data.js';
import { MemoryPlatform } from '../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../../src/core/services/vehicle/mavlink_handler.js';
import { AppUtils } from '../../src/core/utils/app_utils.js';
import { BroadcastStream } from '../../src/core/utils/broadcast_stream.js';
import { createRootServices } from '../../src/ui/app/root_services.js';
import { ServiceRegistry, useService } from '../../src/ui/app/service_registry.js';
import { useMavlinkHandler } from '../../src/ui/app/use_mavlink_handler.js';
import { MainApp } from '../../src/ui/main_app.js';
import { settle } from './ui_test_support.js';

class VehicleLink {
  constructor(readonly name: string) {}
  /**
   * A field rather than a method, so each link has its own mock and its calls are counted per
   * instance.
   */
  dispose = vi.fn();
}

function LinkName() {
  return <div data-testid="link-name">{useService(VehicleLink).name}</div>;
}

describe('MainApp', () => {
  afterEach(cleanup);

  it('creates its services once, hands them to the screens and releases them when removed', async () => {
    const link = new VehicleLink('serial');
    // `init` returns the registry that screens look services up in, together with the function
    // that releases them. Passing `link.dispose` itself lets the test count the release directly.
    const init = vi.fn(() => ({ registry: new ServiceRegistry().provide(VehicleLink, link), dispose: link.dispose }));
    const feed = new BroadcastStream<string>();
    const { rerender, unmount } = render(<MainApp init={init} firstScreen={<LinkName />} notifications={feed} />);
    // The same `init` and feed are passed with a new element, so this is an ordinary redraw of the
    // mounted root. A root that called `init` on each render would reach a count of two.
    rerender(<MainApp init={init} firstScreen={<LinkName />} notifications={feed} />);

    expect(init).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('link-name').textContent).toBe('serial');
    expect(document.title).toBe('GCS App');
    // The DOM reports colours in `rgb()` form, whatever notation the component used.
    expect(screen.getByTestId('main-app').style.background).toBe('rgb(15, 15, 15)');

    // The notification window lies above the screen.
    act(() => feed.add('Rebooting Autopilot...'));
    await settle();
    expect(screen.getByTestId('notification-window').textContent).toBe('Rebooting Autopilot...');

    unmount();
    expect(link.dispose).toHaveBeenCalledTimes(1);
  });

  it('shows the start screen when given none, and the app-wide message feed', async () => {
    // The default feed is shared by the whole app, so it is reset before the root is rendered and
    // not after, when a subscription would already exist.
    AppUtils.reset();
    render(<MainApp />);
    expect(screen.getByTestId('placeholder-page')).toBeTruthy();
    act(() => AppUtils.notificationController.add('Password Incorrect!'));
    await settle();
    expect(screen.getByTestId('notification-window').textContent).toBe('Password Incorrect!');
  });

  it('creates the one vehicle-link handler at start, finds it from a screen and disposes of it at the end', async () => {
    // The fake clock must be in place before the root is rendered, because `getTimerCount` sees
    // only timers that were created on it.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    MavlinkData.reset();
    setPlatform(new MemoryPlatform());
    // Filled in while `Screen` renders, which carries the handler from the hook out to the
    // assertions.
    let found: MavlinkHandler | null = null;
    function Screen() {
      found = useMavlinkHandler();
      return null;
    }
    try {
      const { unmount } = render(<MainApp init={() => createRootServices()} firstScreen={<Screen />} />);
      await settle();
      expect(found).toBeInstanceOf(MavlinkHandler);
      expect(console.log).toHaveBeenCalledWith('--- initState running, creating MavlinkHandler... ---');
      // Link supervision is running until the root goes away.
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      unmount();
      // Zero means that unmounting cleared each timer the services had started. One forgotten
      // interval would keep this count above zero.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Done in `finally` so that a failed assertion cannot leave the fake clock or the silenced
      // console to later tests.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});

describe('ServiceRegistry', () => {
  it('refuses to provide a type twice and names what is missing', () => {
    const registry = new ServiceRegistry().provide(VehicleLink, new VehicleLink('a'));
    // The refused second call must also leave the first entry in place, which the lookup of 'a' at
    // the end confirms.
    expect(() => registry.provide(VehicleLink, new VehicleLink('b'))).toThrow('VehicleLink is already provided');
    expect(() => new ServiceRegistry().get(VehicleLink)).toThrow('No VehicleLink provided');
    expect(registry.find(VehicleLink)?.name).toBe('a');
  });
});
