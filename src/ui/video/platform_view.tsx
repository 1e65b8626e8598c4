import { useEffect, useRef } from 'react';
import { createPlatformView } from './platform_view_registry.js';

export interface PlatformViewProps {
  viewType: string;
  /** Read when the view is made; a new view needs a new element identity (a React key). */
  creationParams: Readonly<Record<string, unknown>>;
  onPlatformViewCreated?: (id: number) => void;
}

/**
 * Embeds a native view (see platform_view_registry.ts) that fills the area it is given. The view is
 * made when this element is mounted and released when it is unmounted; as with a mobile platform
 * view, changing the creation parameters of a mounted element does not make a new view: the caller
 * gives the element a new key instead.
 */
export function PlatformView({ viewType, creationParams, onPlatformViewCreated }: PlatformViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const onCreated = useRef(onPlatformViewCreated);
  onCreated.current = onPlatformViewCreated;
  const params = useRef(creationParams);

  useEffect(() => {
    const view = createPlatformView(viewType, params.current, (id) => onCreated.current?.(id));
    view.element.style.position = 'absolute';
    view.element.style.inset = '0';
    host.current?.appendChild(view.element);
    return () => {
      view.dispose();
      view.element.remove();
    };
  }, [viewType]);

  return (
    <div ref={host} data-testid="platform-view" data-view-type={viewType} style={{ position: 'absolute', inset: 0 }} />
  );
}
