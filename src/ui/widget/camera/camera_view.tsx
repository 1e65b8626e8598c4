import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { AppData } from '../../../core/data/app_data.js';
import { SiyiService } from '../../../core/services/camera/siyi_service.js';
import { Colors, cssColor } from '../../theme/colors.js';
import { PlatformView } from '../../video/platform_view.js';
import { ensureRtspPlayerView, RTSP_PLAYER_VIEW_TYPE, RTSP_URL_PARAM } from '../../video/rtsp_player_view.js';
import { CamUI } from './cam_ui.js';

/** Wait before the native player is embedded, so that the pane is laid out before the player is made. */
export const EMBED_DELAY_MS = 1_000;
/** How long the spinner waits for the player to report its creation. */
export const CONNECTION_TIMEOUT_MS = 10_000;

export const VIDEO_NOT_AVAILABLE = 'Video Stream Not Available';

export interface CameraViewProps {
  /** The camera controls laid over the video while it is the full-screen pane; `CamUI` when absent. */
  overlay?: ReactNode;
}

interface CameraViewState {
  isLoading: boolean;
  connectionFailed: boolean;
  viewReady: boolean;
  reloadCount: number;
}

/** A stream address the player can be asked for: neither empty nor the bare scheme. */
function hasUrl(url: string): boolean {
  return url !== '' && url !== 'rtsp://';
}

/**
 * The video pane of the home screen: the native RTSP player for the selected stream, a spinner while
 * the player is being made, "Video Stream Not Available" when no stream can be shown, and the camera
 * controls while the video fills the screen. A reload (from the camera page, or after a parameter
 * download) makes a new player, whose identity is the address and the number of reloads.
 */
export function CameraView({ overlay }: CameraViewProps = {}) {
  // Read by the timers when they fire, so it lives outside React's render state.
  const state = useRef<CameraViewState>({ isLoading: true, connectionFailed: false, viewReady: false, reloadCount: 0 });
  const mounted = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const s = state.current;

  useEffect(() => {
    mounted.current = true;
    const startConnectionTimeout = (): void => {
      // Never cancelled: each one looks at isLoading when it fires, so one left from an earlier start
      // may end a later wait early.
      setTimeout(() => {
        if (!mounted.current || !state.current.isLoading) return;
        console.log('!!! Video connection timed out.');
        state.current.isLoading = false;
        state.current.connectionFailed = true;
        redraw();
      }, CONNECTION_TIMEOUT_MS);
    };

    ensureRtspPlayerView();
    SiyiService.init().catch((error: unknown) => console.log(`❌ SIYI init failed: ${String(error)}`));
    startConnectionTimeout();
    setTimeout(() => {
      if (!mounted.current) return;
      state.current.viewReady = true;
      redraw();
    }, EMBED_DELAY_MS);
    const stopReloads = AppData.videoReloadController.listen(() => {
      if (!mounted.current) return;
      console.log('🔄 Rebuilding the video player view (manual reload)');
      state.current.reloadCount += 1;
      state.current.isLoading = true;
      state.current.connectionFailed = false;
      startConnectionTimeout();
      redraw();
    });
    return () => {
      mounted.current = false;
      // Events after the view has gone mean nothing to it.
      stopReloads();
    };
  }, []);

  const onCreated = (id: number): void => {
    console.log(`✅ Native video view created with id ${id}`);
    if (!mounted.current) return;
    state.current.isLoading = false;
    state.current.connectionFailed = false;
    redraw();
  };

  const url = AppData.activeRtspUrl;
  const u = hasUrl(url);
  return (
    <div
      data-testid="camera-view"
      style={{ position: 'absolute', inset: 0, background: cssColor(Colors.black), overflow: 'hidden' }}
    >
      {u && s.viewReady && (
        // The identity of the native view: a new address or a reload replaces it.
        <div
          key={`${url}_${s.reloadCount}`}
          data-testid="video-player-slot"
          data-identity={`${url}_${s.reloadCount}`}
          dir="ltr"
          style={{ position: 'absolute', inset: 0 }}
        >
          <PlatformView
            viewType={RTSP_PLAYER_VIEW_TYPE}
            creationParams={{ [RTSP_URL_PARAM]: url }}
            onPlatformViewCreated={onCreated}
          />
        </div>
      )}
      {s.isLoading && u && (
        <Centred>
          <Spinner />
        </Centred>
      )}
      {(s.connectionFailed || !u) && (
        <Centred>
          <div
            data-testid="video-not-available"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}
          >
            <VideocamOffIcon />
            <span style={{ color: cssColor(Colors.white), fontSize: 16 }}>{VIDEO_NOT_AVAILABLE}</span>
          </div>
        </Centred>
      )}
      {!AppData.isMapFullScreen && (overlay ?? <CamUI />)}
    </div>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {children}
    </div>
  );
}

/** A white circular progress spinner. */
function Spinner() {
  return (
    <svg
      data-testid="video-spinner"
      role="progressbar"
      width={36}
      height={36}
      viewBox="0 0 36 36"
      aria-label="Loading video"
    >
      <circle
        cx={18}
        cy={18}
        r={16}
        fill="none"
        stroke={cssColor(Colors.white)}
        strokeWidth={4}
        strokeLinecap="round"
        strokeDasharray="75 101"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 18 18"
          to="360 18 18"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

/** The material "videocam off" icon: a camera struck through. */
function VideocamOffIcon() {
  return (
    <svg data-testid="video-off-icon" width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={cssColor(Colors.red)}
        d="M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2L2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z"
      />
    </svg>
  );
}
