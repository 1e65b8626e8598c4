import { createRoot } from 'react-dom/client';
import { startApp } from '../core/app_start.js';
import { AppUtils } from '../core/utils/app_utils.js';
import { PrintedAddressNotice } from './app/printed_address_notice.js';
import { createRootServices } from './app/root_services.js';
import { MainApp } from './main_app.js';
import { readHostPageInfo } from './platform/host_page_info.js';
import { installBrowserPlatform } from './platform/install_browser_platform.js';
import { reloadOnNewSecret, takePageSecret } from './platform/page_secret.js';
import { PreflightPage } from './screen/preflight/preflight.js';
import { PreflightRoutes } from './screen/preflight/preflight_routes.js';
import './theme/app_theme.css';
import { appDialogs } from './utils/app_dialogs.js';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
const root = createRoot(container);

// First of all, so that the secret leaves the address bar before anything else happens.
const secret = takePageSecret(window);

// The host's deployment settings (device path, cloud and tile addresses, ...) and its bridge, before
// anything reads them.
if (readHostPageInfo(window) !== null && secret === null) {
  reloadOnNewSecret(window);
  root.render(<PrintedAddressNotice origin={window.location.origin} />);
} else if (
  installBrowserPlatform(window, undefined, secret, () => {
    // The host restarted with a new secret since this tab took its own: the app can do nothing.
    console.log("⛔ The GCS host does not take this tab's secret: open the address it printed.");
    root.render(<PrintedAddressNotice origin={window.location.origin} refused />);
  }) === null
) {
  // A page opened without the host (a plain preview of the build) has no bridge, so no vehicle link,
  // files or network: show the shell alone rather than an app that can do nothing.
  console.log('ℹ️ Page not served by the GCS host: showing the shell only.');
  root.render(<MainApp />);
} else {
  AppUtils.installDialogPresenter(appDialogs);
  void startApp({
    // No StrictMode: the root's start-up work (opening the vehicle link) must run exactly once, and
    // StrictMode runs state initialisers and effects twice in development builds.
    showRoot: () => {
      root.render(<MainApp init={() => createRootServices()} firstScreen={<PreflightPage />} />);
      // The flight screen's code loads once the first screen is up, while the operator works through
      // the checks, so that "GO FLY!" does not wait for it.
      const later = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1000));
      later(() => PreflightRoutes.preloadHome(), { timeout: 3000 });
    },
  });
}
