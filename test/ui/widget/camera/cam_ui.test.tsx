// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { SiyiState } from '../../../../src/core/data/siyi_state.js';
import { MemoryPlatform, type MemoryUdpSocket } from '../../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { SiyiService } from '../../../../src/core/services/camera/siyi_service.js';
import { SiyiCmd } from '../../../../src/core/utils/siyi_cmd.js';
import { CameraPage } from '../../../../src/ui/screen/side_menu/camera/camera_page.js';
import { CamUI, CamUiColors } from '../../../../src/ui/widget/camera/cam_ui.js';
import { settle } from '../../ui_test_support.js';

/**
 * The two devices share an address and differ just in port, so anything that tells them apart has
 * to look at the port.
 */
const CAMERA = { address: '127.0.0.1', port: 37260 };
const AI = { address: '127.0.0.1', port: 37261 };

let platform: MemoryPlatform;
let logLines: string[];

const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/** Frames sent to one device since the last `clearSent`, as hex text. */
function sentTo(device: typeof CAMERA): string[] {
  // Keeps the order of sending within one device, but says nothing about the order between the
  // camera and the AI module.
  return platform.udp.sent
    .filter((d) => d.address === device.address && d.port === device.port)
    .map((d) => hex(d.bytes));
}

function clearSent(): void {
  // Empties the array in place, because the platform goes on appending to that same array.
  platform.udp.sent.length = 0;
}

/** Lets a device answer: the datagram goes through the endpoint and its parser, as on the network. */
async function reply(device: typeof CAMERA, cmdId: number, data: number[]): Promise<void> {
  // Compares by identity, so callers must pass the CAMERA or AI constant itself; an equal copy of
  // CAMERA would be answered through the AI endpoint.
  const endpoint = device === CAMERA ? SiyiService.camera : SiyiService.ai;
  // Needs a connected endpoint, which beforeEach provides; without a socket there is nothing to
  // deliver to.
  (endpoint.socket as MemoryUdpSocket).deliver(SiyiCmd.format(cmdId, data), device);
  await settle();
}

/**
 * Low byte first: 600 is 0x0258 and becomes 0x58, 0x02.
 */
const le16 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff];
/** Gimbal configuration with a record state: 0 idle with a card, 1 recording, 2 or 3 no usable card. */
const config = (recordState: number): number[] => [0, 0, 0, recordState, 0, 1, 0];

/**
 * Gives null for an absent element where getByTestId would throw, so it serves the checks that a
 * control is not shown.
 */
function query(testId: string): HTMLElement | null {
  return screen.queryByTestId(testId);
}

/**
 * Null means that the element has no svg or that the svg has no icon name; a missing element
 * throws.
 */
function icon(testId: string): string | null {
  return screen.getByTestId(testId).querySelector('svg')?.getAttribute('data-icon') ?? null;
}

function colour(testId: string): string {
  return screen.getByTestId(testId).style.color;
}

async function click(testId: string): Promise<void> {
  fireEvent.click(screen.getByTestId(testId));
  await settle();
}

function advance(ms: number): void {
  // Timers that fire can change React state, so the clock moves inside act and the redraw is done
  // when this returns.
  act(() => vi.advanceTimersByTime(ms));
}

/** Makes the overlay's area report a size, as jsdom lays nothing out. */
function layOut(left: number, top: number, width: number, height: number): void {
  const area = screen.getByTestId('cam-ui');
  // Replaces the method on this one element, so it must be called after mounting and again for a
  // newly mounted overlay.
  area.getBoundingClientRect = () =>
    ({ left, top, width, height, x: left, y: top, right: left + width, bottom: top + height }) as DOMRect;
}

async function mount(): Promise<ReturnType<typeof render>> {
  const view = render(<CamUI />);
  await settle();
  return view;
}

describe('CamUI', () => {
  beforeEach(async () => {
    // The fake clock goes in before the services connect and the overlay mounts, so the timers
    // they start obey advance.
    vi.useFakeTimers();
    // The services and state stores are static and shared by all tests, so each test starts by
    // resetting them.
    SiyiService.reset();
    SiyiState.reset();
    AppData.reset();
    // Addresses and platform must be in place before the two connect calls below, which open their
    // sockets with them.
    DeploymentConfig.apply({
      cameraAddress: CAMERA.address,
      cameraPort: CAMERA.port,
      aiAddress: AI.address,
      aiPort: AI.port,
    });
    platform = new MemoryPlatform();
    setPlatform(platform);
    logLines = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logLines.push(args.map(String).join(' ')));
    await SiyiService.camera.connect();
    await SiyiService.ai.connect();
    // Drops what connecting printed, so the tests see just their own lines.
    logLines.length = 0;
  });

  afterEach(() => {
    // Unmounting comes first, so the overlay lets go of the services before they are reset.
    cleanup();
    SiyiService.reset();
    DeploymentConfig.reset();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('which controls show when', () => {
    it('starts with the feature row, the gimbal toggle, the photo box, the zoom box and the crosshair', async () => {
      await mount();
      for (const id of ['cam-ai', 'cam-thermal', 'cam-gimbal-toggle', 'cam-photo', 'cam-record', 'cam-zoom-box']) {
        // The id is passed as the message, so a failure names the control.
        expect(query(id), id).not.toBeNull();
      }
      for (const id of ['cam-gimbal-center', 'cam-gimbal-down', 'cam-zoom-in', 'cam-zoom-out']) {
        expect(query(id), id).toBeNull();
      }
      for (const id of ['cam-record-badge', 'cam-temp-marker', 'cam-zoom-info']) expect(query(id), id).toBeNull();
      expect(query('cam-crosshair')).not.toBeNull();
      expect(icon('cam-gimbal-toggle')).toBe('cameraswitch');
      expect(screen.getByTestId('cam-zoom-box').textContent).toBe('1.0 X');
      expect(colour('cam-zoom-box')).toBe(CamUiColors.white);
    });

    it.each([1, 2, 3, 7])('offers AI tracking only with the AI camera stream (not with source %i)', async (index) => {
      // Set before mounting, so no redraw is needed for the overlay to see it. After the reset in
      // beforeEach the AI stream is the chosen one, as the first test shows.
      AppData.rtspSelectionIndex = index;
      await mount();
      expect(query('cam-ai')).toBeNull();
      expect(query('cam-thermal')).not.toBeNull();
    });

    it('opens and closes the gimbal row with its toggle', async () => {
      await mount();
      await click('cam-gimbal-toggle');
      expect(query('cam-gimbal-center')).not.toBeNull();
      expect(query('cam-gimbal-down')).not.toBeNull();
      expect(icon('cam-gimbal-toggle')).toBe('close');
      expect(colour('cam-gimbal-toggle')).toBe(CamUiColors.red);

      await click('cam-gimbal-center');
      // Works only because centring leaves the row open; the toggle is what closes it.
      await click('cam-gimbal-down');
      expect(sentTo(CAMERA)).toEqual([hex(SiyiCmd.setGimbalCenter), '55 66 01 04 00 00 00 0E 00 00 7C FC 4F A4']);

      await click('cam-gimbal-toggle');
      expect(query('cam-gimbal-center')).toBeNull();
      expect(icon('cam-gimbal-toggle')).toBe('cameraswitch');
    });

    it('opens the zoom buttons from the zoom box, which turns yellow', async () => {
      await mount();
      await click('cam-zoom-box');
      expect(query('cam-zoom-in')).not.toBeNull();
      expect(query('cam-zoom-out')).not.toBeNull();
      expect(colour('cam-zoom-box')).toBe(CamUiColors.yellow);
      await click('cam-zoom-box');
      expect(query('cam-zoom-in')).toBeNull();
      // Opening and closing the zoom row is purely local and sends nothing to the camera.
      expect(sentTo(CAMERA)).toEqual([]);
    });

    it.each([
      ['no usable card', 2, 'sd_card_alert', CamUiColors.deepOrange, 'sd_card_alert', CamUiColors.deepOrange],
      ['a card, idle', 0, 'fiber_manual_record', CamUiColors.white, 'stop_circle', CamUiColors.white],
      ['a card, recording', 1, 'fiber_manual_record', CamUiColors.white, 'stop_circle', CamUiColors.red],
    ])(
      'draws the photo and record buttons for %s',
      async (_what, state, photoIcon, photoColour, recIcon, recColour) => {
        await mount();
        // The record state is the fourth byte of the 0x0a answer. State 2 turns both buttons into
        // card warnings, while state 1 differs from state 0 just in the colour of the record
        // button.
        await reply(CAMERA, 0x0a, config(state));
        expect([icon('cam-photo'), colour('cam-photo')]).toEqual([photoIcon, photoColour]);
        expect([icon('cam-record'), colour('cam-record')]).toEqual([recIcon, recColour]);
      },
    );

    it('keeps photo and record pressable without a card', async () => {
      await mount();
      await click('cam-photo');
      await click('cam-record');
      // The photo press sends one frame. The record press sends two, the command and then a
      // request for the configuration.
      expect(sentTo(CAMERA)).toEqual([hex(SiyiCmd.cmdCapture), hex(SiyiCmd.cmdRecord), hex(SiyiCmd.cmdReqGimbConf)]);
    });

    // Confirmed tracking wins over the enabled flag: the last row is green although the AI
    // function is off.
    it.each([
      [{ aiEnabled: false, trackingConfirmed: false }, CamUiColors.white],
      [{ aiEnabled: true, trackingConfirmed: false }, CamUiColors.yellow],
      [{ aiEnabled: true, trackingConfirmed: true }, CamUiColors.green],
      [{ aiEnabled: false, trackingConfirmed: true }, CamUiColors.green],
    ])('colours the AI button for %o', async (state, expected) => {
      Object.assign(SiyiState, state);
      await mount();
      expect(colour('cam-ai')).toBe(expected);
    });

    it('shows the crosshair change at the next redraw', async () => {
      await mount();
      AppData.showCrosshair = false;
      // Writing the static field notifies nobody, so the crosshair stays until something makes the
      // overlay redraw.
      expect(query('cam-crosshair')).not.toBeNull();
      SiyiService.camera.refreshUi();
      await settle();
      expect(query('cam-crosshair')).toBeNull();
    });
  });

  describe('following the camera page at once', () => {
    async function mountWithPage(): Promise<void> {
      // The two components share no props, so a change on the page can reach the overlay only
      // through the shared state and its notifications.
      render(
        <>
          <CamUI />
          <CameraPage onSettingsChanged={() => {}} />
        </>,
      );
      await settle();
    }

    it('takes "AI tracking" away as soon as another source is chosen, and brings it back with the AI stream', async () => {
      await mountWithPage();
      expect(query('cam-ai')).not.toBeNull();
      // The option values are the stream indexes as text: 0 is the AI stream and 1 is another
      // source.
      fireEvent.change(screen.getByRole('combobox'), { target: { value: '1' } });
      await settle();
      expect(query('cam-ai')).toBeNull();
      fireEvent.change(screen.getByRole('combobox'), { target: { value: '0' } });
      await settle();
      expect(query('cam-ai')).not.toBeNull();
    });

    it.each(['box', 'label'])('shows and hides the crosshair as soon as its %s is tapped', async (part) => {
      await mountWithPage();
      const box = screen.getByRole('checkbox', { name: 'Show Crosshair' });
      // A tap on the text has to act like a tap on the box, so both targets run through the same
      // two clicks.
      const target = part === 'box' ? box : screen.getByText('Show Crosshair');
      fireEvent.click(target);
      await settle();
      expect(query('cam-crosshair')).toBeNull();
      fireEvent.click(target);
      await settle();
      expect(query('cam-crosshair')).not.toBeNull();
    });
  });

  describe('AI tracking and thermal point', () => {
    it('switches the AI function by what the module last reported, and turns yellow then green on its answers', async () => {
      await mount();
      await click('cam-ai');
      // Nothing has been reported yet, which counts as off, so the first press asks for on: the
      // payload byte after 04 is 01.
      expect(sentTo(AI)).toEqual(['55 66 01 01 00 00 00 04 01 BC 57']);
      // The colour follows the module's answer, not the press. The same answer arms the overlay
      // for taps.
      await reply(AI, 0x04, [1]);
      expect(colour('cam-ai')).toBe(CamUiColors.yellow);
      expect(screen.getByTestId('cam-ui').dataset['tapsArmed']).toBe('true');

      // From the AI module 0x0a carries tracking data, whereas from the camera the same number
      // carries the gimbal configuration, so each endpoint has to read its own answers.
      await reply(AI, 0x0a, [...le16(600), ...le16(330), ...le16(80), ...le16(60), 1, 4]);
      expect(colour('cam-ai')).toBe(CamUiColors.green);

      // Leaves just the frame of the second press to compare.
      clearSent();
      await click('cam-ai');
      // The module last reported on, so this press asks for off.
      expect(sentTo(AI)).toEqual([hex(SiyiCmd.setAiStatus(0))]);
    });

    it('arms thermal point mode, shows the measured point and stops the measurement when switched off', async () => {
      await mount();
      await click('cam-thermal');
      expect(SiyiState.thermalArmed).toBe(true);
      expect(colour('cam-thermal')).toBe(CamUiColors.yellow);
      // Arming stays on this side; the camera hears nothing until a point is tapped.
      expect(sentTo(CAMERA)).toEqual([]);

      // The temperature comes in hundredths, 3660 for 36.6 °C. The point is in 1280 × 720 picture
      // coordinates, so 640 gives 50% across and 180 gives 25% down, each less a fixed 9 px.
      await reply(CAMERA, 0x12, [...le16(3660), ...le16(640), ...le16(180)]);
      const marker = screen.getByTestId('cam-temp-marker');
      expect([marker.style.left, marker.style.top]).toEqual(['calc(50% - 9px)', 'calc(25% - 9px)']);
      expect(screen.getByTestId('cam-temp-label').textContent).toBe('36.6 °C');
      expect(colour('cam-thermal')).toBe(CamUiColors.green);

      await click('cam-thermal');
      // Switching off sends the same command, 0x12, that a tap sends, here with a payload of
      // zeros.
      expect(sentTo(CAMERA)).toEqual(['55 66 01 05 00 00 00 12 00 00 00 00 00 89 3F']);
      expect(query('cam-temp-marker')).toBeNull();
      expect(SiyiState.thermalArmed).toBe(false);
      expect(colour('cam-thermal')).toBe(CamUiColors.white);
    });
  });

  describe('tap to target', () => {
    const dashes = '-'.repeat(50);

    it('sends a tracking target mapped onto 1280 × 720 and prints the tap', async () => {
      SiyiState.trackingArmed = true;
      await mount();
      // The area is offset and larger than the video, so both steps of the mapping are tested. A
      // click at (970, 560) less the offset (10, 20) is (960, 540); times 1280/1920 and 720/1080
      // that is (640, 360).
      layOut(10, 20, 1920, 1080);
      fireEvent.click(screen.getByTestId('cam-ui'), { clientX: 970, clientY: 560 });
      await settle();
      // 640 is 0x0280 and 360 is 0x0168, so low byte first they appear as 80 02 and 68 01. A
      // second frame, setCoorInfo(1), must follow the target.
      expect(sentTo(AI)).toEqual(['55 66 01 05 00 00 00 06 01 80 02 68 01 07 A8', hex(SiyiCmd.setCoorInfo(1))]);
      expect(sentTo(CAMERA)).toEqual([]);
      // The lines that log sent frames are left out, since this test is about the tap's own
      // printout.
      expect(logLines.filter((l) => !l.includes(' TX: '))).toEqual([
        dashes,
        'TAP DETECTED!',
        'Screen Pixel : x=960.0, y=540.0',
        'Video Mapped : x=640, y=360',
        dashes,
      ]);
    });

    it('sends both the temperature point and the tracking target when both are armed', async () => {
      Object.assign(SiyiState, { trackingArmed: true, thermalArmed: true });
      await mount();
      // The area has the size of the video and no offset, so the click position goes out
      // unchanged: (640, 360).
      layOut(0, 0, 1280, 720);
      fireEvent.click(screen.getByTestId('cam-ui'), { clientX: 640, clientY: 360 });
      await settle();
      expect(sentTo(CAMERA)).toEqual(['55 66 01 05 00 00 00 12 80 02 68 01 02 88 D1']);
      expect(sentTo(AI)).toEqual([hex(SiyiCmd.setTrackTarget(640, 360)), hex(SiyiCmd.setCoorInfo(1))]);
    });

    it('ignores taps on the picture while nothing is armed', async () => {
      await mount();
      layOut(0, 0, 1280, 720);
      const area = screen.getByTestId('cam-ui');
      expect(area.style.pointerEvents).toBe('none');
      // fireEvent dispatches the click whatever pointerEvents says, so this also shows that the
      // handler itself ignores a tap while nothing is armed.
      fireEvent.click(area, { clientX: 100, clientY: 100 });
      await settle();
      // Looks at the whole list, so a frame to either device would fail the test.
      expect(platform.udp.sent).toEqual([]);
      expect(logLines).toEqual([]);
    });

    it('gives taps on the buttons to the buttons even while armed', async () => {
      // Makes the overlay listen for taps, so a click that got through from a button would count
      // as a target.
      SiyiState.thermalArmed = true;
      await mount();
      layOut(0, 0, 1280, 720);
      await click('cam-zoom-box');
      await click('cam-photo');
      // The zoom box sends nothing and the photo button sends its own command; a 0x12 frame here
      // would mean that a button press had also been taken as a temperature point.
      expect(sentTo(CAMERA)).toEqual([hex(SiyiCmd.cmdCapture)]);
      expect(logLines.some((l) => l === 'TAP DETECTED!')).toBe(false);
    });
  });

  describe('zoom press and hold', () => {
    const pointer = { pointerId: 7, pointerType: 'touch', button: 0 };

    async function openZoom(): Promise<void> {
      await mount();
      await click('cam-zoom-box');
      // Gives the zoom tests an empty list, so they can compare all frames sent from the press
      // onwards.
      clearSent();
    }

    it.each([
      ['zoom in', 'cam-zoom-in', SiyiCmd.setZoomIn],
      ['zoom out', 'cam-zoom-out', SiyiCmd.setZoomOut],
    ])('%s sends its command on the press and one stop on the release', async (_what, id, command) => {
      await openZoom();
      const button = screen.getByTestId(id);
      fireEvent.pointerDown(button, pointer);
      await settle();
      expect(sentTo(CAMERA)).toEqual([hex(command)]);
      fireEvent.pointerUp(button, pointer);
      // A browser sends a click after the release, and it must not add another command.
      fireEvent.click(button);
      await settle();
      expect(sentTo(CAMERA)).toEqual([hex(command), hex(SiyiCmd.setZoomStop)]);
    });

    it.each([
      ['drags off the button', 'pointerLeave', {}],
      // A captured touch: its moves still come to the button, with no leave.
      ['moves outside the button, still captured', 'pointerMove', { clientX: 140, clientY: 20 }],
      ['is cancelled', 'pointerCancel', {}],
    ] as const)('stops zooming once when the press %s', async (_what, ending, at) => {
      await openZoom();
      const button = screen.getByTestId('cam-zoom-in');
      // jsdom gives every element an empty box, so the button gets one from (100, 10) to (128,
      // 38). The press at (114, 24) and the move to (126, 36) lie inside it, while (140, 20) is
      // beyond the right edge.
      button.getBoundingClientRect = () =>
        ({ left: 100, top: 10, right: 128, bottom: 38, width: 28, height: 28, x: 100, y: 10 }) as DOMRect;
      fireEvent.pointerDown(button, { ...pointer, clientX: 114, clientY: 24 });
      // Moves within the button keep the press.
      fireEvent.pointerMove(button, { ...pointer, clientX: 126, clientY: 36 });
      await settle();
      expect(sentTo(CAMERA)).toEqual([hex(SiyiCmd.setZoomIn)]);
      // The event that ends the press is picked by name, so the three rows share one body.
      fireEvent[ending](button, { ...pointer, ...at });
      await settle();
      expect(sentTo(CAMERA)).toEqual([hex(SiyiCmd.setZoomIn), hex(SiyiCmd.setZoomStop)]);
      // The finger is lifted after the zoom has already stopped, and this must not send a second
      // stop.
      fireEvent.pointerUp(button, pointer);
      await settle();
      expect(sentTo(CAMERA)).toHaveLength(2);
    });

    it('stops a zoom whose button is taken away while held, once', async () => {
      await openZoom();
      fireEvent.pointerDown(screen.getByTestId('cam-zoom-in'), pointer);
      // Another finger closes the zoom row under the one still holding.
      await click('cam-zoom-box');
      expect(query('cam-zoom-in')).toBeNull();
      // The removed button receives no release event, so the stop has to come from its removal.
      // Without it the camera would go on zooming.
      expect(sentTo(CAMERA)).toEqual([hex(SiyiCmd.setZoomIn), hex(SiyiCmd.setZoomStop)]);
    });

    it('ignores the secondary mouse button', async () => {
      await openZoom();
      const button = screen.getByTestId('cam-zoom-in');
      fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'mouse', button: 2 });
      // The release is sent too, because a stop without a matching start would be just as wrong as
      // a start.
      fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'mouse', button: 2 });
      await settle();
      expect(sentTo(CAMERA)).toEqual([]);
    });
  });

  describe('zoom read-out', () => {
    it('appears on a zoom reply with the reported factor and goes 2 s after the last redraw', async () => {
      await mount();
      // The factor comes in tenths, low byte first: 0x23 is 35, shown as 3.5.
      await reply(CAMERA, 0x05, [0x23, 0x00]);
      expect(screen.getByTestId('cam-zoom-info').textContent).toBe('3.5 X');
      expect(screen.getByTestId('cam-zoom-box').textContent).toBe('3.5 X');

      // Stops 1 ms short of the limit, so the next step of 1 ms pins the time to exactly 2000 ms.
      advance(1999);
      expect(query('cam-zoom-info')).not.toBeNull();
      advance(1);
      expect(query('cam-zoom-info')).toBeNull();
      expect(SiyiState.showZoomInfo).toBe(false);
      // Just the read-out goes away; the zoom box keeps the last reported factor.
      expect(screen.getByTestId('cam-zoom-box').textContent).toBe('3.5 X');
    });

    it('is held on screen by events that keep arriving', async () => {
      await mount();
      await reply(CAMERA, 0x05, [0x0a, 0x00]);
      // Each gap of 1.5 s is below the 2 s limit, but together they make 6 s, so the read-out
      // survives only if every redraw restarts the wait. The events come from the AI endpoint, so
      // a redraw unrelated to zoom counts as well.
      for (let i = 0; i < 4; i++) {
        advance(1500);
        SiyiService.ai.refreshUi();
        await settle();
      }
      expect(screen.getByTestId('cam-zoom-info').textContent).toBe('1.0 X');
      // Measured from the last event in the loop, again with one check on each side of the limit.
      advance(1999);
      expect(query('cam-zoom-info')).not.toBeNull();
      advance(1);
      expect(query('cam-zoom-info')).toBeNull();
    });

    it('shows a read-out left on by an earlier overlay for 2 s after it appears', async () => {
      // No zoom reply comes in this test, so the overlay has to start the wait when it mounts;
      // otherwise the read-out would never go.
      SiyiState.showZoomInfo = true;
      await mount();
      expect(query('cam-zoom-info')).not.toBeNull();
      advance(2000);
      expect(query('cam-zoom-info')).toBeNull();
    });
  });

  describe('recording badge', () => {
    it('counts whole seconds from when the overlay learned of the recording and starts afresh each time', async () => {
      await mount();
      // Puts the start of the recording off the whole second. A count tied to the mounting time
      // would change after 300 ms, and the check at 999 ms would catch it.
      advance(700);
      await reply(CAMERA, 0x0a, config(1));
      expect(screen.getByTestId('cam-record-time').textContent).toBe('00:00');
      advance(999);
      expect(screen.getByTestId('cam-record-time').textContent).toBe('00:00');
      advance(1);
      expect(screen.getByTestId('cam-record-time').textContent).toBe('00:01');
      // With the second already counted this makes 65 s, so the minutes must carry over to 01:05.
      advance(64_000);
      expect(screen.getByTestId('cam-record-time').textContent).toBe('01:05');

      // This answer ends the recording, and the badge goes with it.
      await reply(CAMERA, 0x0b, [4]);
      expect(query('cam-record-badge')).toBeNull();
      // Time passes with no recording, and the next count must not include it.
      advance(5000);
      await reply(CAMERA, 0x0a, config(1));
      expect(screen.getByTestId('cam-record-time').textContent).toBe('00:00');
      advance(2000);
      expect(screen.getByTestId('cam-record-time').textContent).toBe('00:02');
    });

    it('picks up a recording already under way when it appears', async () => {
      // The overlay cannot know when this recording began, so it counts from its own appearance: 3
      // s later it shows 00:03.
      SiyiState.isRecording = true;
      await mount();
      advance(3000);
      expect(screen.getByTestId('cam-record-time').textContent).toBe('00:03');
    });
  });

  describe('lifecycle', () => {
    it('leaves no timers or subscriptions behind and starts afresh when shown again', async () => {
      // Recording, open rows and a zoom reply give the overlay timers and local state to clean up.
      SiyiState.isRecording = true;
      const view = await mount();
      await click('cam-gimbal-toggle');
      await click('cam-zoom-box');
      await reply(CAMERA, 0x05, [0x14, 0x00]);
      advance(2500);
      // Shows that there is a timer to remove, which gives the zero after unmounting its meaning.
      expect(vi.getTimerCount()).toBeGreaterThan(0);

      view.unmount();
      expect(vi.getTimerCount()).toBe(0);
      expect(SiyiService.camera.notifyStream.hasListener).toBe(false);
      expect(SiyiService.ai.notifyStream.hasListener).toBe(false);

      // The static state still says recording, so the badge returns, but its count restarts. The
      // open rows belonged to the old overlay and are closed again.
      await mount();
      expect(query('cam-gimbal-center')).toBeNull();
      expect(query('cam-zoom-in')).toBeNull();
      expect(screen.getByTestId('cam-record-time').textContent).toBe('00:00');
    });

    it('stops a zoom still held when it goes away', async () => {
      const view = await mount();
      await click('cam-zoom-box');
      // The press is not followed by a release or a wait, so unmounting alone has to cause the
      // stop, and it must go out after the zoom command.
      fireEvent.pointerDown(screen.getByTestId('cam-zoom-out'), { pointerId: 3, pointerType: 'touch' });
      view.unmount();
      await settle();
      expect(sentTo(CAMERA)).toEqual([hex(SiyiCmd.setZoomOut), hex(SiyiCmd.setZoomStop)]);
    });
  });
});
