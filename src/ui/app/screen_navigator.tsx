import { createContext, useContext, useSyncExternalStore, type CSSProperties } from 'react';
import type { NavigatorController } from './navigator_controller.js';

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<{ isCurrent: boolean }>({ isCurrent: true });

const layerStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

/**
 * Draws the navigator's stack. Screens below the top one stay mounted, so they keep their state
 * (a map, a subscription) while a pushed screen covers them, but they are hidden and take no input.
 */
export function ScreenNavigator({ controller }: { controller: NavigatorController }) {
  const routes = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.routes,
  );
  return (
    <NavigatorContext.Provider value={controller}>
      {routes.map((route, index) => {
        const isCurrent = index === routes.length - 1;
        return (
          <div
            key={route.key}
            style={{ ...layerStyle, visibility: isCurrent ? 'visible' : 'hidden' }}
            inert={!isCurrent}
            aria-hidden={!isCurrent}
            data-route={route.key}
          >
            <RouteContext.Provider value={{ isCurrent }}>{route.screen}</RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** The navigator of the screen calling it. */
export function useNavigator(): NavigatorController {
  const controller = useContext(NavigatorContext);
  if (controller === null) throw new Error('useNavigator needs a ScreenNavigator above it');
  return controller;
}

/** Whether the calling screen is the top one (not covered by a pushed screen). */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext).isCurrent;
}
