import {
  memo,
  useEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { AppData } from '../../../core/data/app_data.js';
import { SiyiState } from '../../../core/data/siyi_state.js';
import { Colors, cssColor, withOpacity } from '../../theme/colors.js';
import { CamUiController } from './cam_ui_controller.js';
import { CamIcon, type CamIconName } from './cam_ui_icons.js';
import { formatRecordDuration, temperatureText, zoomText } from './cam_ui_text.js';

/** The material palette entries the overlay names that the app theme does not carry. */
export const CamUiColors = {
  white: cssColor(Colors.white),
  yellow: cssColor(0xffffeb3b),
  yellowAccent: cssColor(0xffffff00),
  green: cssColor(Colors.green),
  red: cssColor(Colors.red),
  deepOrange: cssColor(0xffff5722),
} as const;

/** Marks the overlay's own controls: taps on them never count as taps on the picture. */
const CONTROL_ATTRIBUTE = 'data-cam-control';

const iconShadow = 'drop-shadow(0 1px 2px rgba(0, 0, 0, 0.87))';
const textShadow = '0 1px 3px rgba(0, 0, 0, 0.87)';

interface ActionButtonOptions {
  iconSize?: number;
  withBorder?: boolean;
  label: string;
  testId: string;
}

/**
 * The look shared by the overlay's icon buttons: the icon in the given colour with a dark shadow;
 * with a border, a thin rounded outline of the same colour on a faintly darkened background.
 */
function _actionButton(
  color: string,
  icon: CamIconName,
  onTap: () => void,
  { iconSize = 22, withBorder = false, label, testId }: ActionButtonOptions,
) {
  return (
    <button
      type="button"
      {...{ [CONTROL_ATTRIBUTE]: '' }}
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      style={{
        ...buttonReset,
        color,
        padding: withBorder ? 6 : 2,
        borderRadius: 8,
        border: withBorder ? `1px solid ${color}` : '1px solid transparent',
        background: withBorder ? 'rgba(0, 0, 0, 0.24)' : 'transparent',
      }}
    >
      <CamIcon name={icon} size={iconSize} color={color} filter={iconShadow} />
    </button>
  );
}

const buttonReset: CSSProperties = {
  display: 'block',
  margin: 0,
  font: 'inherit',
  cursor: 'pointer',
  pointerEvents: 'auto',
  touchAction: 'none',
  WebkitTapHighlightColor: 'transparent',
};

interface ZoomHoldButtonProps {
  icon: CamIconName;
  label: string;
  testId: string;
  onPress: () => void;
  onRelease: () => void;
  /** The button goes away while held: no release will come. */
  onAbandon: () => void;
}

/**
 * A zoom button that acts while held: one command when pressed, one stop when the press ends, be it
 * a release, a cancelled press or a drag off the button.
 */
function ZoomHoldButton({ icon, label, testId, onPress, onRelease, onAbandon }: ZoomHoldButtonProps) {
  const pressed = useRef<number | null>(null);
  const abandon = useRef(onAbandon);
  abandon.current = onAbandon;

  // Closing the zoom row (or the overlay) under a finger still holding: the lens must not run on.
  useEffect(
    () => () => {
      if (pressed.current === null) return;
      pressed.current = null;
      abandon.current();
    },
    [],
  );

  const down = (event: ReactPointerEvent<HTMLButtonElement>): void => {
    if (pressed.current !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    pressed.current = event.pointerId;
    onPress();
  };
  const end = (event: ReactPointerEvent<HTMLButtonElement>): void => {
    if (pressed.current !== event.pointerId) return;
    pressed.current = null;
    onRelease();
  };
  // A touch is captured by the button it starts on, and Chromium takes that capture only after the
  // press: let it go once it is taken, so that the browser may end the press with a pointerleave.
  const captured = (event: ReactPointerEvent<HTMLButtonElement>): void => {
    if (pressed.current !== event.pointerId) return;
    const target = event.currentTarget;
    if (target.hasPointerCapture?.(event.pointerId)) target.releasePointerCapture(event.pointerId);
  };
  // Chromium may go on sending a touch's moves to this button even so, without any leave: a move
  // outside the button's box ends the press, whoever the browser thinks the touch belongs to.
  const move = (event: ReactPointerEvent<HTMLButtonElement>): void => {
    if (pressed.current !== event.pointerId) return;
    const box = event.currentTarget.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) end(event);
  };

  return (
    <button
      type="button"
      {...{ [CONTROL_ATTRIBUTE]: '' }}
      aria-label={label}
      data-testid={testId}
      onPointerDown={down}
      onGotPointerCapture={captured}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      onContextMenu={(event) => event.preventDefault()}
      style={{ ...buttonReset, padding: 2, border: '1px solid transparent', background: 'transparent' }}
    >
      <CamIcon name={icon} size={22} color={CamUiColors.white} filter={iconShadow} />
    </button>
  );
}

/**
 * The centre mark: thin red arms with a gap in the middle, outlined in black so that it shows on sky
 * and ground alike, sized by the screen (about 9 % of the shorter side: 72 pixels on a 1280 × 800
 * handheld) rather than a fixed few pixels.
 */
function Crosshair() {
  const arm = 'M50 6V38M50 62V94M6 50H38M62 50H94';
  return (
    <svg
      data-testid="cam-crosshair"
      viewBox="0 0 100 100"
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: 'clamp(48px, 9vmin, 120px)',
        height: 'clamp(48px, 9vmin, 120px)',
        transform: 'translate(-50%, -50%)',
        pointerEvents: 'none',
        overflow: 'visible',
      }}
    >
      <path d={arm} stroke="rgba(0, 0, 0, 0.7)" strokeWidth={9} strokeLinecap="round" fill="none" />
      <path d={arm} stroke={CamUiColors.red} strokeWidth={4} strokeLinecap="round" fill="none" />
      <circle cx={50} cy={50} r={3.5} fill={CamUiColors.red} stroke="rgba(0, 0, 0, 0.7)" strokeWidth={2} />
    </svg>
  );
}

const row: CSSProperties = { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 12 };

/**
 * The camera controls over the live video: AI tracking, thermal point, gimbal moves, photo, recording
 * and zoom, with the recording badge, the temperature marker, the crosshair and the large zoom
 * read-out. While thermal point or AI tracking is armed, a tap on the picture becomes a target.
 *
 * No props: device state is read from `SiyiState` and `AppData` at each redraw, and redraws come
 * from the SIYI endpoints' notify streams and the overlay's own timers, never from its parent.
 */
export const CamUI = memo(function CamUI() {
  const [, redraw] = useReducer((frame: number) => frame + 1, 0);
  const [controller] = useState(() => new CamUiController(redraw));
  const area = useRef<HTMLDivElement>(null);

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Runs after every redraw, as the zoom read-out's time and the counter depend on each one.
  useEffect(() => controller.didRedraw());

  const tapsArmed = controller.tapsArmed;
  const onAreaClick = (event: ReactMouseEvent<HTMLDivElement>): void => {
    if (!controller.tapsArmed || area.current === null) return;
    if (event.target instanceof Element && event.target.closest(`[${CONTROL_ATTRIBUTE}]`) !== null) return;
    controller.handleTap(event, area.current.getBoundingClientRect());
  };

  const aiColor = SiyiState.trackingConfirmed
    ? CamUiColors.green
    : SiyiState.aiEnabled
      ? CamUiColors.yellow
      : CamUiColors.white;
  const thermalColor = SiyiState.showTempMarker
    ? CamUiColors.green
    : SiyiState.thermalArmed
      ? CamUiColors.yellow
      : CamUiColors.white;
  const zoomBoxColor = controller.zoomExpanded ? CamUiColors.yellow : CamUiColors.white;

  return (
    <div
      ref={area}
      data-testid="cam-ui"
      data-taps-armed={tapsArmed}
      onClick={onAreaClick}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        // Unarmed, taps between the buttons are not the overlay's: they reach whatever lies below.
        pointerEvents: tapsArmed ? 'auto' : 'none',
        cursor: tapsArmed ? 'crosshair' : undefined,
        fontFamily: 'Roboto, "Segoe UI", system-ui, sans-serif',
      }}
    >
      {SiyiState.showTempMarker && (
        <div
          data-testid="cam-temp-marker"
          style={{
            position: 'absolute',
            // Centres the 18-pixel target on the measured point of the stretched frame.
            left: `calc(${(SiyiState.tempPointX / controller.videoWidth) * 100}% - 9px)`,
            top: `calc(${(SiyiState.tempPointY / controller.videoHeight) * 100}% - 9px)`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            pointerEvents: 'none',
          }}
        >
          <CamIcon name="gps_fixed" size={18} color={CamUiColors.yellowAccent} filter={iconShadow} />
          <div
            data-testid="cam-temp-label"
            style={{
              marginTop: 2,
              padding: '1px 3px',
              borderRadius: 3,
              background: cssColor(Colors.black54),
              color: CamUiColors.yellowAccent,
              fontWeight: 700,
              fontSize: 8,
              whiteSpace: 'nowrap',
            }}
          >
            {temperatureText(SiyiState.pointTemperature)}
          </div>
        </div>
      )}

      {SiyiState.isRecording && (
        <div
          data-testid="cam-record-badge"
          style={{
            position: 'absolute',
            top: 12,
            // Right of the centred zoom read-out, so both can be read at once.
            left: 'calc(50% + 48px)',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '3px 10px',
            borderRadius: 12,
            background: cssColor(withOpacity(Colors.red, 0.8)),
            pointerEvents: 'none',
          }}
        >
          <div style={{ width: 8, height: 8, borderRadius: 4, background: CamUiColors.white }} />
          <span
            data-testid="cam-record-time"
            style={{ color: CamUiColors.white, fontWeight: 700, fontSize: 12, fontVariantNumeric: 'tabular-nums' }}
          >
            {formatRecordDuration(controller.recordDuration)}
          </span>
        </div>
      )}

      <div
        data-testid="cam-controls"
        style={{
          position: 'absolute',
          top: 20,
          right: 20,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 18,
          // Only the buttons take touches; the gaps between them belong to the picture.
          pointerEvents: 'none',
        }}
      >
        <div style={row}>
          {AppData.rtspSelectionIndex === 0 &&
            _actionButton(aiColor, 'view_in_ar', () => controller.toggleAi(), {
              withBorder: true,
              label: 'AI tracking',
              testId: 'cam-ai',
            })}
          {_actionButton(thermalColor, 'thermostat', () => controller.toggleThermal(), {
            withBorder: true,
            label: 'Thermal point',
            testId: 'cam-thermal',
          })}
        </div>

        <div style={row}>
          {controller.gimbalExpanded && (
            <>
              {_actionButton(CamUiColors.white, 'vertical_align_center', () => controller.gimbalCenter(), {
                withBorder: true,
                label: 'Gimbal centre',
                testId: 'cam-gimbal-center',
              })}
              {_actionButton(CamUiColors.white, 'vertical_align_bottom', () => controller.lookDown(), {
                withBorder: true,
                label: 'Gimbal look down',
                testId: 'cam-gimbal-down',
              })}
            </>
          )}
          {controller.gimbalExpanded
            ? _actionButton(CamUiColors.red, 'close', () => controller.toggleGimbal(), {
                withBorder: true,
                label: 'Close gimbal controls',
                testId: 'cam-gimbal-toggle',
              })
            : _actionButton(CamUiColors.white, 'cameraswitch', () => controller.toggleGimbal(), {
                withBorder: true,
                label: 'Gimbal controls',
                testId: 'cam-gimbal-toggle',
              })}
        </div>

        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            padding: 8,
            borderRadius: 16,
            background: cssColor(withOpacity(Colors.black, 0.45)),
            border: `1px solid ${cssColor(Colors.white24)}`,
            pointerEvents: 'auto',
          }}
          {...{ [CONTROL_ATTRIBUTE]: '' }}
        >
          {SiyiState.sdCardReady
            ? _actionButton(CamUiColors.white, 'fiber_manual_record', () => controller.capture(), {
                iconSize: 32,
                label: 'Photo',
                testId: 'cam-photo',
              })
            : _actionButton(CamUiColors.deepOrange, 'sd_card_alert', () => controller.capture(), {
                iconSize: 32,
                label: 'Photo',
                testId: 'cam-photo',
              })}
          {SiyiState.sdCardReady
            ? _actionButton(
                SiyiState.isRecording ? CamUiColors.red : CamUiColors.white,
                'stop_circle',
                () => controller.record(),
                { iconSize: 32, label: 'Record', testId: 'cam-record' },
              )
            : _actionButton(CamUiColors.deepOrange, 'sd_card_alert', () => controller.record(), {
                iconSize: 32,
                label: 'Record',
                testId: 'cam-record',
              })}
        </div>

        <div style={row}>
          {controller.zoomExpanded && (
            <>
              <ZoomHoldButton
                icon="zoom_out"
                label="Zoom out"
                testId="cam-zoom-out"
                onPress={() => controller.zoomOutPress()}
                onRelease={() => controller.zoomRelease()}
                onAbandon={() => controller.zoomAbandon()}
              />
              <ZoomHoldButton
                icon="zoom_in"
                label="Zoom in"
                testId="cam-zoom-in"
                onPress={() => controller.zoomInPress()}
                onRelease={() => controller.zoomRelease()}
                onAbandon={() => controller.zoomAbandon()}
              />
            </>
          )}
          <button
            type="button"
            {...{ [CONTROL_ATTRIBUTE]: '' }}
            aria-label="Zoom controls"
            data-testid="cam-zoom-box"
            onClick={() => controller.toggleZoom()}
            style={{
              ...buttonReset,
              padding: '4px 8px',
              borderRadius: 6,
              border: `1px solid ${zoomBoxColor}`,
              background: 'rgba(0, 0, 0, 0.24)',
              color: zoomBoxColor,
              fontSize: 12,
              fontWeight: 700,
              textShadow,
              whiteSpace: 'nowrap',
            }}
          >
            {zoomText(SiyiState.zoomLevel)}
          </button>
        </div>
      </div>

      {AppData.showCrosshair && <Crosshair />}

      {SiyiState.showZoomInfo && (
        <div
          data-testid="cam-zoom-info"
          style={{
            position: 'absolute',
            top: 12,
            left: 0,
            right: 0,
            textAlign: 'center',
            color: CamUiColors.white,
            fontWeight: 700,
            fontSize: 18,
            textShadow,
            pointerEvents: 'none',
          }}
        >
          {zoomText(SiyiState.zoomLevel)}
        </div>
      )}
    </div>
  );
});
