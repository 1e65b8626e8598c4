import { AppUtils } from '../../../core/utils/app_utils.js';
import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppData } from '../../../core/data/app_data.js';
import { DeploymentConfig } from '../../../core/data/deployment_config.js';
import { MapMode } from '../../../core/data/map_types.js';
import { SettingsService } from '../../../core/providers/settings_provider.js';
import { SiyiService } from '../../../core/services/camera/siyi_service.js';
import { useMavlinkHandler } from '../../app/use_mavlink_handler.js';
import { Colors, cssColor } from '../../theme/colors.js';
import { useMounted } from '../../utils/use_mounted.js';
import { MyAppBar } from '../../widget/appbar/appbar.js';
import { CameraView } from '../../widget/camera/camera_view.js';
import { MapOsmView } from '../../widget/map/map_osm_view.js';
import { UiOverlay } from '../../widget/overlay/ui_overlay.js';
import { ReplayBar } from '../../widget/replay/replay_bar.js';
import { PlotToggle } from '../../widget/plot/plot_toggle.js';
import { ScreenFrame, type ScreenFrameState } from './homepage_screen_frame.js';
import { SmallWindowResizeHandle, SmallWindowTapLayer } from './homepage_small_window_layers.js';
import { SMALL_WINDOW_MARGIN, SMALL_WINDOW_START_WIDTH, smallWindowSize } from './homepage_small_window.js';
import { SideMenu } from '../side_menu/side_menu.js';

/** Altitude the map would give a tapped waypoint; the flight screen's map adds none (fly mode). */
const DEFAULT_ALTITUDE = 50;

const fullPane: CSSProperties = { position: 'absolute', inset: 0, zIndex: 0 };

function smallPane(width: number, height: number): CSSProperties {
  return {
    position: 'absolute',
    left: SMALL_WINDOW_MARGIN,
    bottom: SMALL_WINDOW_MARGIN,
    width,
    height,
    overflow: 'hidden',
    zIndex: 1,
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.6)',
  };
}

/**
 * The flight screen: the map and the video, one filling the body and the other in the small window
 * at the bottom left, under the status bar, with the flight overlay above both and the side menu as
 * the end drawer. Which pane is full-screen is the app-wide `AppData.isMapFullScreen`.
 */
export function HomePage() {
  const handler = useMavlinkHandler();
  const isMounted = useMounted();
  const screenFrameKey = useRef<ScreenFrameState | null>(null);
  const [settingsService] = useState(() => new SettingsService());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Stored unclamped: only the drawn width is held to its limits.
  const [smallWindowWidth, setSmallWindowWidth] = useState(SMALL_WINDOW_START_WIDTH);

  const _toggleView = (): void => {
    AppData.isMapFullScreen = !AppData.isMapFullScreen;
    rebuild();
  };

  const _saveAndRefreshUI = async (): Promise<void> => {
    await settingsService.saveSettings();
    if (isMounted()) rebuild();
  };

  const _initiateParametersFetch = (): void => {
    handler.requestParameterList();
  };

  // Started one after the other without waiting; only the redraw after loading the settings waits.
  useEffect(() => {
    void AppUtils.getMarker();
    _initiateParametersFetch();
    void settingsService.loadSettings().then(() => {
      if (isMounted()) rebuild();
    });
    SiyiService.init().catch((error: unknown) => console.log(`⛔ SIYI init failed: ${String(error)}`));
    // Once per screen: these are the screen's start-up steps.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const mapIsFull = AppData.isMapFullScreen;
  const small = smallWindowSize(smallWindowWidth);
  const smallLayers = (
    <>
      <SmallWindowTapLayer onTap={_toggleView} />
      <SmallWindowResizeHandle onDrag={(dx) => setSmallWindowWidth((width) => width + dx)} />
    </>
  );

  // Both panes always stay at the same place in the tree, so swapping only changes their placement
  // and never restarts the video or resets the map; the stacking order puts the small one on top.
  const pane = (name: 'map' | 'video', isFull: boolean, content: ReactNode) => (
    <div
      key={name}
      data-testid={`${name}-pane`}
      data-placement={isFull ? 'full' : 'small'}
      style={isFull ? fullPane : smallPane(small.width, small.height)}
    >
      {/* Its own stacking context: whatever layers the map or the player stack inside stay beneath the
          small window's tap layer and handle. */}
      <div style={{ position: 'absolute', inset: 0, isolation: 'isolate' }}>{content}</div>
      {!isFull && smallLayers}
    </div>
  );

  const body = (
    <div style={{ position: 'absolute', inset: 0, background: cssColor(Colors.background) }}>
      {pane(
        'map',
        mapIsFull,
        <MapOsmView isMainView={mapIsFull} mode={MapMode.fly} defaultAltitude={DEFAULT_ALTITUDE} />,
      )}
      {pane('video', !mapIsFull, <CameraView />)}
      <div style={{ position: 'absolute', inset: 0, zIndex: 2, pointerEvents: 'none' }}>
        <UiOverlay />
        {DeploymentConfig.values.replay && <ReplayBar />}
        <PlotToggle />
      </div>
    </div>
  );

  return (
    <div data-testid="home-page" style={{ position: 'absolute', inset: 0 }}>
      <ScreenFrame
        frameKey={screenFrameKey}
        appBar={<MyAppBar screenFrameKey={screenFrameKey} />}
        body={body}
        endDrawer={() => <SideMenu onSettingsChanged={_saveAndRefreshUI} />}
      />
    </div>
  );
}
