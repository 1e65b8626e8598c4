import { SiyiState } from '../../../core/data/siyi_state.js';
import type { Cancel } from '../../../core/platform/platform.js';
import { SiyiService } from '../../../core/services/camera/siyi_service.js';
import { BroadcastStream } from '../../../core/utils/broadcast_stream.js';
import { SiyiCmd, type SiyiFrame } from '../../../core/utils/siyi_cmd.js';
import { mapTapToVideo, tapLogLines, type TapArea, type TapDetails } from './cam_ui_tap.js';

/** How long the large zoom read-out stays after the last redraw that found it on. */
export const zoomInfoMs = 2000;
/** Step of the recording badge's counter. */
export const recordTickMs = 1000;

/**
 * The camera overlay's own view state and behaviour, apart from its drawing: the redraw source, the
 * zoom read-out and recording timers, the expanded rows, the buttons' actions and the tap mapping.
 * Device state stays in `SiyiState`; commands go out through the two SIYI endpoints without waiting.
 *
 * The view calls `start` when it appears, `didRedraw` after every redraw and `dispose` when it goes;
 * `redraw` is how the controller asks the view to draw again.
 */
export class CamUiController {
  /** Each event redraws the overlay. */
  uiUpdater = new BroadcastStream<void>();
  zoomTimer: ReturnType<typeof setTimeout> | null = null;
  recordTimer: ReturnType<typeof setInterval> | null = null;
  /** Seconds shown on the recording badge. */
  recordDuration = 0;
  /** Size of the device's video frame, in pixels. */
  readonly videoWidth = 1280.0;
  readonly videoHeight = 720.0;
  gimbalExpanded = false;
  zoomExpanded = false;

  private _mounted = false;
  private _subscriptions: Cancel[] = [];
  // A zoom button is held: the lens keeps moving until a stop goes out.
  private _zoomHeld = false;

  constructor(private readonly _redraw: () => void) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** The overlay is on screen: device events now redraw it, and the recording counter matches the camera. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    if (this.uiUpdater.isClosed) this.uiUpdater = new BroadcastStream<void>();
    const forward = (): void => {
      if (this._mounted) this.uiUpdater.add();
    };
    this._subscriptions = [
      SiyiService.camera.notifyStream.listen(forward),
      SiyiService.ai.notifyStream.listen(forward),
      this.uiUpdater.listen(() => this.redraw()),
    ];
    this.manageRecordTimer();
  }

  /**
   * The overlay is gone: no more redraws, no timers left. The endpoints' subscriptions are cancelled
   * too rather than left to be ignored, so that showing and hiding the overlay does not pile them up.
   */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
    this.uiUpdater.close();
    if (this.zoomTimer !== null) clearTimeout(this.zoomTimer);
    this.zoomTimer = null;
    if (this.recordTimer !== null) clearInterval(this.recordTimer);
    this.recordTimer = null;
    // A held zoom button has no release to come: stop the lens rather than let it run to its end.
    this.zoomAbandon();
  }

  /** Asks the view to draw again, while it is on screen. */
  redraw(): void {
    if (this._mounted) this._redraw();
  }

  /** What every redraw does first: keep the zoom read-out's time running and the counter in step. */
  didRedraw(): void {
    if (SiyiState.showZoomInfo) this.zoomInfoTimer();
    this.manageRecordTimer();
  }

  /** (Re)starts the 2 s after which the large zoom read-out goes. */
  zoomInfoTimer(): void {
    if (this.zoomTimer !== null) clearTimeout(this.zoomTimer);
    this.zoomTimer = setTimeout(() => {
      this.zoomTimer = null;
      if (!this._mounted) return;
      SiyiState.showZoomInfo = false;
      this.redraw();
    }, zoomInfoMs);
  }

  /**
   * Counts whole seconds from the moment the overlay learned of a recording (not the camera's own
   * recording time), and forgets the count when the recording ends.
   */
  manageRecordTimer(): void {
    if (SiyiState.isRecording && this.recordTimer === null) {
      this.recordTimer = setInterval(() => {
        if (!this._mounted) return;
        this.recordDuration += 1;
        this.redraw();
      }, recordTickMs);
    } else if (!SiyiState.isRecording && this.recordTimer !== null) {
      clearInterval(this.recordTimer);
      this.recordTimer = null;
      this.recordDuration = 0;
    }
  }

  /** Whether a tap on the picture is a target (thermal point or AI tracking). */
  get tapsArmed(): boolean {
    return SiyiState.thermalArmed || SiyiState.trackingArmed;
  }

  /** Turns a tap on the picture into a point of the device's 1280 × 720 frame and sends the targets. */
  handleTap(details: TapDetails, area: TapArea): void {
    const localX = details.clientX - area.left;
    const localY = details.clientY - area.top;
    const mapped = mapTapToVideo(localX, localY, area.width, area.height, this.videoWidth, this.videoHeight);
    if (SiyiState.thermalArmed) this._camera(SiyiCmd.requestPointTemp(mapped.x, mapped.y, 2));
    if (SiyiState.trackingArmed) {
      this._ai(SiyiCmd.setTrackTarget(mapped.x, mapped.y));
      this._ai(SiyiCmd.setCoorInfo(1));
    }
    for (const line of tapLogLines(localX, localY, mapped)) console.log(line);
  }

  /** The AI module's answer sets `aiEnabled`; until then nothing changes here. */
  toggleAi(): void {
    this._ai(SiyiCmd.setAiStatus(SiyiState.aiEnabled ? 0 : 1));
  }

  toggleThermal(): void {
    if (SiyiState.thermalArmed) {
      this._camera(SiyiCmd.requestPointTemp(0, 0, 0));
      SiyiState.showTempMarker = false;
    }
    SiyiState.thermalArmed = !SiyiState.thermalArmed;
    this.redraw();
  }

  gimbalCenter(): void {
    this._camera(SiyiCmd.setGimbalCenter);
  }

  lookDown(): void {
    this._camera(SiyiCmd.setGimbalAtt(-90));
  }

  toggleGimbal(): void {
    this.gimbalExpanded = !this.gimbalExpanded;
    this.redraw();
  }

  capture(): void {
    this._camera(SiyiCmd.cmdCapture);
  }

  /** The camera toggles recording; the configuration request that follows reports the new state. */
  record(): void {
    this._camera(SiyiCmd.cmdRecord);
    this._camera(SiyiCmd.cmdReqGimbConf);
  }

  zoomInPress(): void {
    this._zoomHeld = true;
    this._camera(SiyiCmd.setZoomIn);
  }

  zoomOutPress(): void {
    this._zoomHeld = true;
    this._camera(SiyiCmd.setZoomOut);
  }

  /** The end of a zoom press, released or cancelled. */
  zoomRelease(): void {
    this._zoomHeld = false;
    this._camera(SiyiCmd.setZoomStop);
  }

  /**
   * A held zoom button went away without a release: one stop, whether the overlay or the button
   * learns of it first.
   */
  zoomAbandon(): void {
    if (this._zoomHeld) this.zoomRelease();
  }

  toggleZoom(): void {
    this.zoomExpanded = !this.zoomExpanded;
    this.redraw();
  }

  // Sends are issued in call order and never awaited: the devices answer, or they do not.
  private _camera(frame: SiyiFrame): void {
    void SiyiService.camera.send(frame);
  }

  private _ai(frame: SiyiFrame): void {
    void SiyiService.ai.send(frame);
  }
}
