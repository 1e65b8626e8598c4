import { useEffect, useState, type ReactNode } from 'react';
import { AppUtils } from '../core/utils/app_utils.js';
import type { BroadcastStream } from '../core/utils/broadcast_stream.js';
import { DialogLayer } from './app/dialog_layer.js';
import { MessageBarHost } from './app/message_bar_host.js';
import { NavigatorController } from './app/navigator_controller.js';
import { ScreenNavigator } from './app/screen_navigator.js';
import { ServiceProvider, ServiceRegistry } from './app/service_registry.js';
import { PlaceholderPage } from './screen/placeholder_page.js';
import { Colors, cssColor } from './theme/colors.js';
import { NotificationWindow } from './widget/notification_window.js';
import { SafeArea } from './widget/safe_area.js';

export const appTitle = 'GCS App';

/** The shared objects the root creates once and hands to every screen. */
export interface RootServices {
  registry: ServiceRegistry;
  /** Releases them when the root goes away (the vehicle-link handler's `dispose`). */
  dispose?: () => void;
}

export interface MainAppProps {
  /** Creates the shared services; runs exactly once, before the first screen is drawn. */
  init?: () => RootServices;
  /** The first screen. */
  firstScreen?: ReactNode;
  /** The feed of operator messages shown by the notification window; the app-wide one unless given. */
  notifications?: BroadcastStream<string>;
}

/**
 * The root of the app: the provider of the shared services, the screen navigator, the dialog
 * layer, the message bar and, above everything, the notification window.
 */
export function MainApp({ init, firstScreen, notifications }: MainAppProps) {
  // Created in a state initialiser so that it happens once, before the first frame, and survives
  // every redraw of the root.
  const [root] = useState(() => ({
    services: init?.() ?? { registry: new ServiceRegistry() },
    navigator: new NavigatorController(<SafeArea>{firstScreen ?? <PlaceholderPage />}</SafeArea>),
    feed: notifications ?? AppUtils.notificationController,
  }));

  useEffect(() => {
    document.title = appTitle;
    return () => root.services.dispose?.();
  }, [root]);

  return (
    <ServiceProvider registry={root.services.registry}>
      <div
        data-testid="main-app"
        style={{
          position: 'fixed',
          inset: 0,
          overflow: 'hidden',
          background: cssColor(Colors.background),
          color: cssColor(Colors.white),
          transition: 'background-color 200ms, color 200ms',
        }}
      >
        <ScreenNavigator controller={root.navigator} />
        <DialogLayer />
        <MessageBarHost />
        <NotificationWindow feed={root.feed} />
      </div>
    </ServiceProvider>
  );
}
