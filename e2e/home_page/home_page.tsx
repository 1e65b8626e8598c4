import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { startApp } from '../../src/core/app_start.js';
import { AppData } from '../../src/core/data/app_data.js';
import { MavlinkData } from '../../src/core/data/mavlink_data.js';
import { AppUtils } from '../../src/core/utils/app_utils.js';
import { createRootServices } from '../../src/ui/app/root_services.js';
import { useNavigator } from '../../src/ui/app/screen_navigator.js';
import { useMavlinkHandler } from '../../src/ui/app/use_mavlink_handler.js';
import { MainApp } from '../../src/ui/main_app.js';
import { installBrowserPlatform } from '../../src/ui/platform/install_browser_platform.js';
import { HomePage } from '../../src/ui/screen/homepage.js';
import '../../src/ui/theme/app_theme.css';
import { appDialogs } from '../../src/ui/utils/app_dialogs.js';

/**
 * The app as the host serves it, started as the app's own page starts it, but with the preflight
 * checklist replaced by a gate that opens the home screen as soon as the vehicle's heartbeat has been
 * accepted, as "GO FLY!" would once every check has passed.
 */
function VehicleGate() {
  const handler = useMavlinkHandler();
  const navigator = useNavigator();
  useEffect(() => {
    let opened = false;
    const open = (): void => {
      if (opened || MavlinkData.vehicleSystemId === null) return;
      opened = true;
      AppData.preflightPassed = true;
      void navigator.replace(<HomePage />);
    };
    const cancel = handler.telemetryStream.listen(open);
    open();
    return cancel;
  }, [handler, navigator]);
  return <div data-testid="vehicle-gate">Waiting for the vehicle…</div>;
}

const root = createRoot(document.getElementById('root')!);
if (installBrowserPlatform(window) === null) throw new Error('This page must be served by the GCS host');
AppUtils.installDialogPresenter(appDialogs);
void startApp({
  showRoot: () => root.render(<MainApp init={() => createRootServices()} firstScreen={<VehicleGate />} />),
});
