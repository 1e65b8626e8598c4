import { createRoot } from 'react-dom/client';
import { DeploymentConfig } from '../../../../../src/core/data/deployment_config.js';
import { setPlatform } from '../../../../../src/core/platform/platform_registry.js';
import { SiyiService } from '../../../../../src/core/services/camera/siyi_service.js';
import { BrowserPlatform } from '../../../../../src/ui/platform/browser_platform.js';
import { readHostPageInfo } from '../../../../../src/ui/platform/host_page_info.js';
import '../../../../../src/ui/theme/app_theme.css';
import { CamUI } from '../../../../../src/ui/widget/camera/cam_ui.js';

/**
 * A page that shows the camera overlay alone, over a still dark picture in place of the video, with
 * the SIYI endpoints reaching the devices through the host's bridge as in the app.
 */
const info = readHostPageInfo(window);
if (info === null) throw new Error('This page needs the GCS host');
if (info.deployment) DeploymentConfig.apply(info.deployment);
setPlatform(BrowserPlatform.fromPage(window));
void SiyiService.init().then(() => {
  document.body.dataset['siyiReady'] = 'true';
});

const picture =
  'radial-gradient(ellipse at 62% 58%, #3a4a3a 0%, transparent 35%),' +
  'linear-gradient(180deg, #1d2633 0%, #2b3440 48%, #23301f 52%, #141a12 100%)';

createRoot(document.getElementById('root')!).render(
  <div data-testid="picture" style={{ position: 'fixed', inset: 0, background: picture }}>
    <CamUI />
  </div>,
);
