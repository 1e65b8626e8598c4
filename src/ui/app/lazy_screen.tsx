import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Colors, cssColor } from '../theme/colors.js';

/** A screen whose code loads the first time it is shown; `preload` starts that early. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  preload(): Promise<unknown>;
}

/** What shows while a screen's code loads: never a blank page. */
export function ScreenLoading({ label }: { label: string }) {
  return (
    <div
      role="status"
      data-testid="screen-loading"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        width: '100%',
        height: '100%',
        minHeight: 120,
        background: cssColor(Colors.black),
        color: cssColor(Colors.white70),
        fontSize: 16,
      }}
    >
      <span className="gcs-spinner" aria-hidden="true" />
      Loading {label}…
    </div>
  );
}

/**
 * A screen split off the first screen's code: it loads when first shown (or preloaded), with a wait
 * that says what is coming. A load that fails is tried again the next time the screen is shown.
 *
 * Once its code is in, the screen is drawn at once, without the Suspense boundary: React suspends a
 * lazy component on its first render even when its code has arrived, shows the wait, and holds the
 * content back for its fallback throttle (300 ms), so a preloaded screen would still open that late.
 */
export function lazyScreen<P extends object>(label: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const start = (): Promise<{ default: ComponentType<P> }> => {
    if (loading === null) {
      const attempt = load().then((component) => {
        loaded = component;
        return { default: component };
      });
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
  const Loaded = lazy(start);
  const Screen = (props: P) => {
    // Chosen once per shown screen: switching a shown one from the lazy path to the loaded component
    // would mount it afresh and lose what it holds.
    const [Ready] = useState(() => loaded);
    if (Ready !== null) return <Ready {...props} />;
    return (
      <Suspense fallback={<ScreenLoading label={label} />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
  Screen.preload = start;
  return Screen;
}
