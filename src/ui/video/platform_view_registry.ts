/**
 * Native views embedded in the screens, the way a mobile app embeds a platform view: a screen asks for
 * a view by its type and creation parameters, the view type's factory makes it, and the view reports
 * once, with its numeric id, that it has been created. In the browser build the "native" views are
 * our own DOM elements (the RTSP player); on a mobile shell the same registry would hold views backed
 * by the platform.
 */

/** What a factory receives for one view. */
export interface PlatformViewContext {
  id: number;
  params: Readonly<Record<string, unknown>>;
  /** Reports that the view has been created; only the first call counts. */
  reportCreated(): void;
}

/** A view made by a factory: its element, and what releases it when the screen lets it go. */
export interface PlatformViewInstance {
  element: HTMLElement;
  dispose(): void;
}

export type PlatformViewFactory = (context: PlatformViewContext) => PlatformViewInstance;

export interface PlatformView extends PlatformViewInstance {
  id: number;
  viewType: string;
}

export class PlatformViewRegistry {
  private static _factories = new Map<string, PlatformViewFactory>();
  private static _nextId = 1;

  /** Registers (or replaces) the factory of a view type. */
  static register(viewType: string, factory: PlatformViewFactory): void {
    PlatformViewRegistry._factories.set(viewType, factory);
  }

  static isRegistered(viewType: string): boolean {
    return PlatformViewRegistry._factories.has(viewType);
  }

  /**
   * Makes a view of a registered type; `onCreated` runs at most once, with the view's id, when the
   * view reports its creation, and never after `dispose`. An unknown type gives an empty element
   * that never reports, with a console line.
   */
  static create(
    viewType: string,
    params: Readonly<Record<string, unknown>>,
    onCreated: (id: number) => void,
  ): PlatformView {
    const id = PlatformViewRegistry._nextId++;
    const factory = PlatformViewRegistry._factories.get(viewType);
    if (factory === undefined) {
      console.log(`⛔ No platform view registered for the view type ${viewType}`);
      const element = document.createElement('div');
      return { id, viewType, element, dispose: () => {} };
    }
    let live = true;
    let reported = false;
    const instance = factory({
      id,
      params,
      reportCreated: () => {
        if (!live || reported) return;
        reported = true;
        onCreated(id);
      },
    });
    return {
      id,
      viewType,
      element: instance.element,
      dispose: () => {
        if (!live) return;
        live = false;
        instance.dispose();
      },
    };
  }

  /** Forgets every factory and restarts the ids (tests). */
  static reset(): void {
    PlatformViewRegistry._factories = new Map();
    PlatformViewRegistry._nextId = 1;
  }
}

/** Shorthand for `PlatformViewRegistry.create`. */
export function createPlatformView(
  viewType: string,
  params: Readonly<Record<string, unknown>>,
  onCreated: (id: number) => void,
): PlatformView {
  return PlatformViewRegistry.create(viewType, params, onCreated);
}
