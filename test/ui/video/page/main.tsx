import { createRoot } from 'react-dom/client';
import { AppData } from '../../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { BrowserPlatform } from '../../../../src/ui/platform/browser_platform.js';
import { readHostPageInfo } from '../../../../src/ui/platform/host_page_info.js';
import '../../../../src/ui/theme/app_theme.css';
import type { PaintedFrame } from '../../../../src/ui/video/rtsp_player.js';
import { registerRtspPlayerView } from '../../../../src/ui/video/rtsp_player_view.js';
import { CameraView } from '../../../../src/ui/widget/camera/camera_view.js';

/**
 * A page that shows the video view alone, full size, with the player reaching the host's video
 * gateway through the bridge as in the app. The address comes from the query (`?url=...`, played as
 * the custom URL); every painted picture is kept in `window.__video.frames` with the times of the
 * frame that shows it, for the browser tests and the latency benchmark.
 */
interface RecordedFrame extends PaintedFrame {
  /**
   * The animation frame after the draw begins (its rAF callback): the frame that carries the new
   * picture, before its style, layout and paint have run.
   */
  frameStartAt: number;
  /**
   * A task posted from that callback runs once the frame's rendering steps are done and it has gone
   * to the compositor: the picture is handed over for display (the screen shows it at the next
   * refresh, which the page cannot see).
   */
  renderedAt: number;
  /** The next animation frame after that one: by now the frame with the picture has been presented. */
  nextFrameAt: number;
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
    // Painted by the video worker: the times of its own frames.
    if (frame.presentation !== undefined) return void frames.push({ ...frame, ...frame.presentation });
    requestAnimationFrame(() => {
      const frameStartAt = now();
      let renderedAt = NaN;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        renderedAt = now();
        channel.port1.close();
      };
      channel.port2.postMessage(null);
      requestAnimationFrame(() => frames.push({ ...frame, frameStartAt, renderedAt, nextFrameAt: now() }));
    });
  },
});

createRoot(document.getElementById('root')!).render(
  <div style={{ position: 'fixed', inset: 0 }}>
    <CameraView />
  </div>,
);
