/**
 * What the app knows about the gimbal camera and the AI tracking module. Written by the reply parsers
 * (and by the camera overlay for its own flags), read by the overlay when it redraws. Nothing resets it
 * when a device goes silent: the last report stands.
 */
export class SiyiState {
  /** The AI module reported its AI function on. */
  static aiEnabled = false;
  /** A tap on the video is sent to the AI module as a tracking target. */
  static trackingArmed = false;
  /** The last coordinate report carried tracking state 0 or 4. */
  static trackingConfirmed = false;
  /** Last reported zoom factor; 1.0 (no zoom) until the camera says otherwise. */
  static zoomLevel = 1.0;
  /** The large zoom read-out is on screen (the overlay clears it 2 s after the last redraw). */
  static showZoomInfo = false;
  static isRecording = false;
  /** False until the camera's gimbal configuration shows a usable card. */
  static sdCardReady = false;
  /** °C at the measured point. */
  static pointTemperature = 0.0;
  /** Measured point, in pixels of a 1280 × 720 video frame. */
  static tempPointX = 0;
  static tempPointY = 0;
  /** Thermal point mode: a tap measures the temperature there. */
  static thermalArmed = false;
  static showTempMarker = false;

  /** Back to the start values (tests). */
  static reset(): void {
    SiyiState.aiEnabled = false;
    SiyiState.trackingArmed = false;
    SiyiState.trackingConfirmed = false;
    SiyiState.zoomLevel = 1.0;
    SiyiState.showZoomInfo = false;
    SiyiState.isRecording = false;
    SiyiState.sdCardReady = false;
    SiyiState.pointTemperature = 0.0;
    SiyiState.tempPointX = 0;
    SiyiState.tempPointY = 0;
    SiyiState.thermalArmed = false;
    SiyiState.showTempMarker = false;
  }
}
