/*
 * Starts the real app in a browser page, with the mission planner reachable from the preflight
 * screen. What the host page supplies is read first; the deployment settings, platform and dialog
 * presenter are then put in place before startApp runs. Rendering is left to the showRoot
 * callback, so nothing appears until startApp calls it.
 */
import { createRoot } from 'react-dom/client';
import { startApp } from '../../../../src/core/app_start.js';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { AppUtils } from '../../../../src/core/utils/app_utils.js';
import { createRootServices } from '../../../../src/ui/app/root_services.js';
import { MainApp } from '../../../../src/ui/main_app.js';
import { BrowserPlatform } from '../../../../src/ui/platform/browser_platform.js';
import { readHostPageInfo } from '../../../../src/ui/platform/host_page_info.js';
import { MissionPlannerPage } from '../../../../src/ui/screen/mission_planner.js';
import { PreflightPage } from '../../../../src/ui/screen/preflight.js';
import { PreflightRoutes } from '../../../../src/ui/screen/preflight_routes.js';
import '../../../../src/ui/theme/app_theme.css';
import { appDialogs } from '../../../../src/ui/utils/app_dialogs.js';

/**
 * The app as it starts on the handheld, with the preflight screen's "Mission" button opening the
 * mission planner.
 */
PreflightRoutes.missionPlanner = () => <MissionPlannerPage />;

const info = readHostPageInfo(window);
// Without host information the page stops here, before any global is set.
if (info === null) throw new Error('This page needs the GCS host');
// Deployment settings are optional; without them the existing configuration stays.
if (info.deployment) DeploymentConfig.apply(info.deployment);
setPlatform(BrowserPlatform.fromPage(window));
AppUtils.installDialogPresenter(appDialogs);
const root = createRoot(document.getElementById('root')!);
void startApp({
  showRoot: () => root.render(<MainApp init={() => createRootServices()} firstScreen={<PreflightPage />} />),
});
