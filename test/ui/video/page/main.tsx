import { createRoot } from 'react-dom/client';
import { AppData } from '../../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { BrowserPlatform } from '../../../../src/ui/platform/browser_platform.js';
import { readHostPageInfo } from '../../../../src/ui/platform/host_page_info.js';
import '../../../../src/ui/theme/app_theme.css';
import type { PaintedFrame } from '../../../../src/ui/video/rtsp_player.js';
import { registerRtspPlayerView } from '../../../../src/ui/video/rtsp_player_view.js';
import { CameraView } from '../../../../src/ui/widget/camera_view.js';

/**
 * A page that shows the video view alone, full size, with the player reaching the host's video
 * gateway through the bridge as in the app. The address comes from the query (`?url=...`, played as
 * the custom URL); every painted picture is kept in `window.__video.frames`, with the time of the next
 * animation frame after it, for the browser tests and the latency benchmark.
 */
interface RecordedFrame extends PaintedFrame {
  /** The next animation frame after the paint: when the compositor could show it at the latest. */
  presentedAt: number;
}

declare global {
  interface Window {
    __video: {
      frames: RecordedFrame[];
      reload(): void;
      /** Page wall clock, the same one the frame times use. */
      now(): number;
    };
  }
}

const info = readHostPageInfo(window);
if (info === null) throw new Error('This page needs the GCS host');
if (info.deployment) DeploymentConfig.apply(info.deployment);
setPlatform(BrowserPlatform.fromPage(window));

const query = new URLSearchParams(location.search);
AppData.rtspSelectionIndex = 3;
AppData.customRtspUrl = query.get('url') ?? '';
const now = (): number => performance.timeOrigin + performance.now();
const frames: RecordedFrame[] = [];
window.__video = { frames, reload: () => AppData.videoReloadController.add(), now };

registerRtspPlayerView({
  onFramePainted: (frame) => {
    requestAnimationFrame(() => frames.push({ ...frame, presentedAt: now() }));
  },
});

createRoot(document.getElementById('root')!).render(
  <div style={{ position: 'fixed', inset: 0 }}>
    <CameraView />
  </div>,
);
