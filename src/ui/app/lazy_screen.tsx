import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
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
 */
export function lazyScreen<P extends object>(label: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = (): Promise<{ default: ComponentType<P> }> => {
    if (loading === null) {
      const attempt = load().then((component) => ({ default: component }));
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
  const Loaded = lazy(start);
  const Screen = (props: P) => (
    <Suspense fallback={<ScreenLoading label={label} />}>
      <Loaded {...props} />
    </Suspense>
  );
  Screen.preload = start;
  return Screen;
}
