/*
 * Drives the camera overlay in Chromium against two simulated devices, a camera and an AI module,
 * which the page reaches through a page host. The simulators, host, browser and page are made once
 * and shared, so the devices keep their state from test to test while the page is loaded afresh
 * before each one. A test notes how many frames a device has received, acts on the page, waits for
 * a matching frame past that mark, and then checks the simulator's state or what the page shows.
 * The mark must be taken before the action, or the frame it causes may be missed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realText } from '../src/core/utils/dart_text.js';
import { SiyiAiSim } from '../src/sim/camera/siyi_ai_sim.js';
import { SiyiCameraSim } from '../src/sim/camera/siyi_camera_sim.js';
import type { SimFrame, SiyiSimDevice } from '../src/sim/camera/siyi_sim_device.js';
import {
  artefactPath,
  buildPage,
  launchChromium,
  newAppPage,
  startPageHost,
  type AppPage,
  type PageHost,
} from './support/index.js';

const viewport = { width: 1280, height: 720 };
const dashes = '-'.repeat(50);

const GREEN = 'rgb(76, 175, 80)';
const YELLOW = 'rgb(255, 235, 59)';

/** The first frame received after `since` that matches, waiting for it if it has not come yet. */
function frameAfter(device: SiyiSimDevice, since: number, match: (f: SimFrame) => boolean): Promise<SimFrame> {
  // The frame may already have come between the page action and this call, so the received list is
  // searched before waiting.
  const seen = device.received.slice(since).find(match);
  if (seen) return Promise.resolve(seen);
  // `indexOf` finds the frame by identity, so its place in the list tells whether it came after
  // the mark. An older frame with the same content is refused, and so is one not in the list,
  // whose index is -1.
  return device.waitFor((f) => device.received.indexOf(f) >= since && match(f), 10_000);
}

/**
 * Collects without waiting, so call it once the last expected frame is in. Each payload is wrapped
 * in an array to survive `flatMap` as one entry: a zoom start and stop give [[1], [0]].
 */
function framesAfter(device: SiyiSimDevice, since: number, cmdId: number): number[][] {
  return device.received.slice(since).flatMap((f) => (f.cmdId === cmdId ? [f.data] : []));
}

/**
 * Compares the inline style, not the computed one, so `colour` must be written as the browser
 * serialises it, with a blank after each comma. While the button is missing the comparison is
 * false and the wait goes on.
 */
function buttonColour(page: Page, testId: string, colour: string): Promise<unknown> {
  return page.waitForFunction(
    ([id, expected]) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.style.color === expected,
    [testId, colour] as const,
  );
}

describe('camera overlay in Chromium with the simulated camera and AI module', () => {
  let camera: SiyiCameraSim;
  let ai: SiyiAiSim;
  let host: PageHost;
  let browser: Browser;
  let app: AppPage;
  let page: Page;
  let consoleLines: string[];

  beforeAll(async () => {
    const uiDir = await buildPage('test/ui/widget/camera/page');
    camera = new SiyiCameraSim();
    ai = new SiyiAiSim();
    await Promise.all([camera.start(), ai.start()]);
    // The simulators have to be running by now, since their ports are read here for the
    // deployment.
    host = await startPageHost({
      uiDir,
      deployment: { cameraAddress: '127.0.0.1', cameraPort: camera.port, aiAddress: '127.0.0.1', aiPort: ai.port },
    });
    browser = await launchChromium();
    app = await newAppPage(browser, { viewport });
    page = app.page;
    // Shared with the app page, which is why `beforeEach` empties the array in place: assigning a
    // new one would cut the tests off from later lines.
    consoleLines = app.consoleLines;
  }, 120_000);

  beforeEach(async () => {
    // Each test looks at the lines of its own page load.
    consoleLines.length = 0;
    // Taken before the page loads, so a status request left from an earlier test cannot pass for
    // this load's own.
    const since = camera.received.length;
    // From another page: the printed address over the page itself changes only its fragment.
    await page.goto('about:blank');
    await page.goto(host.url);
    await page.waitForSelector('body[data-siyi-ready="true"]');
    // The status requests have been answered once the card shows as ready.
    await frameAfter(camera, since, (f) => f.cmdId === 0x0a);
    await page.locator('[data-testid="cam-photo"] svg[data-icon="fiber_manual_record"]').waitFor();
  });

  // If the setup fails half way, the later variables are still undefined; `?.` lets whatever was
  // started be closed all the same.
  afterAll(async () => {
    await app?.close();
    await browser?.close();
    await host?.close();
    await Promise.all([camera?.stop(), ai?.stop()]);
  });

  it('draws a crosshair large enough to see on a 1280 × 800 handheld, centred on the picture', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      const box = await page.getByTestId('cam-crosshair').boundingBox();
      expect(box).not.toBeNull();
      expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(64);
      // The middle of the 1280 × 800 page is (640, 400); 2 px either way are allowed for rounding.
      expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(2);
      expect(Math.abs(box!.y + box!.height / 2 - 400)).toBeLessThanOrEqual(2);
      await page.screenshot({ path: artefactPath('cam_ui_crosshair_1280x800.png') });
    } finally {
      // The page is shared, and later tests count on 1280 × 720 for page pixels to equal video
      // pixels.
      await page.setViewportSize(viewport);
    }
  });

  it('holding zoom-in sends setZoomIn, then setZoomStop on release, and the read-out shows the reported factor', async () => {
    await page.getByTestId('cam-zoom-box').click();
    const button = (await page.getByTestId('cam-zoom-in').boundingBox())!;
    // Marked after the zoom box is opened, so that only what the button sends is counted.
    const since = camera.received.length;
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.down();
    await frameAfter(camera, since, (f) => f.cmdId === 0x05 && f.data[0] === 0x01);
    // Held until the camera has reported a few steps of zoom.
    await page.waitForFunction(
      () => parseFloat(document.querySelector('[data-testid="cam-zoom-info"]')?.textContent ?? '0') >= 2,
    );
    // Still zooming several steps after a single start command: the camera goes on until it is
    // told to stop.
    expect(camera.state.zoomDirection).toBe(1);
    await page.mouse.up();
    await frameAfter(camera, since, (f) => f.cmdId === 0x05 && f.data[0] === 0x00);
    // Exactly one start and one stop, so holding the button must not repeat the command.
    expect(framesAfter(camera, since, 0x05)).toEqual([[0x01], [0x00]]);
    expect(camera.state.zoomDirection).toBe(0);

    // Read after the stop, when the factor should no longer change, and formatted with the app's
    // own number helper.
    const reported = `${realText(camera.state.zoom)} X`;
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="cam-zoom-info"]')?.textContent === text,
      reported,
    );
    expect(await page.getByTestId('cam-zoom-box').textContent()).toBe(reported);
    await page.screenshot({ path: artefactPath('cam_ui_zoom.png') });
    // Nothing more arrives once the lens stands still, so the read-out goes.
    await page.getByTestId('cam-zoom-info').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('a touch on zoom-in that drags off the button stops the zoom while the finger is still down', async () => {
    await page.getByTestId('cam-zoom-box').click();
    const button = (await page.getByTestId('cam-zoom-in').boundingBox())!;
    const x = button.x + button.width / 2;
    const y = button.y + button.height / 2;
    const since = camera.received.length;
    // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The fixed id makes the events one finger's movement. A `touchEnd` takes an empty list of
    // points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ ...p, id: 1, radiusX: 4, radiusY: 4, force: 1 })),
      });
    try {
      await touch('touchStart', [{ x, y }]);
      await frameAfter(camera, since, (f) => f.cmdId === 0x05 && f.data[0] === 0x01);
      // Down and to the left, onto the picture, in small steps as a finger moves.
      for (let step = 1; step <= 10; step++) await touch('touchMove', [{ x: x - 30 * step, y: y + 10 * step }]);
      // Awaited before `touchEnd` is sent, so the stop can come only from leaving the button, by
      // now 300 px to the right of the finger.
      await frameAfter(camera, since, (f) => f.cmdId === 0x05 && f.data[0] === 0x00);
      expect(camera.state.zoomDirection).toBe(0);
    } finally {
      await touch('touchEnd', []);
      await cdp.detach();
    }
    // Counted after the finger is lifted, so that a second stop received by then fails the test.
    expect(framesAfter(camera, since, 0x05)).toEqual([[0x01], [0x00]]);
  });

  it('the record button makes the badge count, and a second press ends it', async () => {
    const since = camera.received.length;
    await page.getByTestId('cam-record').click();
    // The status request follows the record command, so once it is in, both frames can be compared
    // in order.
    await frameAfter(camera, since, (f) => f.cmdId === 0x0a);
    expect(camera.received.slice(since).map((f) => [f.cmdId, ...f.data])).toEqual([[0x0c, 0x02], [0x0a]]);
    expect(camera.state.recording).toBe(true);

    const time = page.getByTestId('cam-record-time');
    await time.waitFor();
    // Waiting for two seconds on the badge shows that the time runs and is not just drawn once.
    await page.getByTestId('cam-record-time').filter({ hasText: '00:02' }).waitFor({ timeout: 10_000 });
    await buttonColour(page, 'cam-record', 'rgb(244, 67, 54)');
    await page.screenshot({ path: artefactPath('cam_ui_record.png') });

    await page.getByTestId('cam-record').click();
    await page.getByTestId('cam-record-badge').waitFor({ state: 'detached' });
    expect(camera.state.recording).toBe(false);
  });

  it('a tap with tracking armed sends the target, and the AI module confirmation turns the AI icon green', async () => {
    const since = ai.received.length;
    await page.getByTestId('cam-ai').click();
    await frameAfter(ai, since, (f) => f.cmdId === 0x04);
    await buttonColour(page, 'cam-ai', YELLOW);

    // The overlay fills the 1280 × 720 page, so page pixels are video pixels.
    await page.mouse.click(320, 540);
    const target = await frameAfter(ai, since, (f) => f.cmdId === 0x06);
    // After the leading 0x01 come x and y, low byte first: 0x40 0x01 is 0x0140 = 320, and 0x1c
    // 0x02 is 0x021c = 540.
    expect(target.data).toEqual([0x01, 0x40, 0x01, 0x1c, 0x02]);
    await frameAfter(ai, since, (f) => f.cmdId === 0x09 && f.data[0] === 1);

    await buttonColour(page, 'cam-ai', GREEN);
    // The confirmation stops the coordinate stream.
    await frameAfter(ai, since, (f) => f.cmdId === 0x09 && f.data[0] === 0);
    expect(consoleLines).toEqual(
      expect.arrayContaining([
        dashes,
        'TAP DETECTED!',
        'Screen Pixel : x=320.0, y=540.0',
        'Video Mapped : x=320, y=540',
      ]),
    );
    // One target uses up the arming; the next tap would need the AI button again.
    expect(await page.getByTestId('cam-ui').getAttribute('data-taps-armed')).toBe('false');
    await page.screenshot({ path: artefactPath('cam_ui_ai.png') });
  });

  it('the gimbal row points the camera straight down and back to the centre', async () => {
    await page.getByTestId('cam-gimbal-toggle').click();
    // One mark serves both waits, because pointing down and centring have different command ids.
    const since = camera.received.length;
    await page.getByTestId('cam-gimbal-down').click();
    await frameAfter(camera, since, (f) => f.cmdId === 0x0e);
    expect(camera.state.pitch).toBe(-90);
    await page.screenshot({ path: artefactPath('cam_ui_gimbal.png') });
    await page.getByTestId('cam-gimbal-center').click();
    await frameAfter(camera, since, (f) => f.cmdId === 0x08);
    expect(camera.state.pitch).toBe(0);
    await page.getByTestId('cam-gimbal-toggle').click();
    await page.getByTestId('cam-gimbal-center').waitFor({ state: 'detached' });
  });

  it('a tap in thermal point mode shows the measured temperature where it was taken', async () => {
    await page.getByTestId('cam-thermal').click();
    await buttonColour(page, 'cam-thermal', YELLOW);
    const since = camera.received.length;
    await page.mouse.click(960, 180);
    const request = await frameAfter(camera, since, (f) => f.cmdId === 0x12);
    // x and y are sent low byte first: 0xc0 0x03 is 0x03c0 = 960, and 0xb4 0x00 is 180.
    expect(request.data).toEqual([0xc0, 0x03, 0xb4, 0x00, 0x02]);

    // The tap lies at 960/1280 = 0.75 across and 180/720 = 0.25 down, so the reading is 20 + 15 ×
    // 0.75 + 10 × 0.25 = 33.75, shown with one decimal as 33.8.
    const label = page.getByTestId('cam-temp-label');
    await label.waitFor();
    // The simulated camera's picture is 20 °C plus 15 across and 10 down.
    expect(await label.textContent()).toBe('33.8 °C');
    const marker = (await page.locator('[data-testid="cam-temp-marker"] svg').boundingBox())!;
    expect([marker.x + marker.width / 2, marker.y + marker.height / 2]).toEqual([960, 180]);
    await buttonColour(page, 'cam-thermal', GREEN);
    await page.screenshot({ path: artefactPath('cam_ui_thermal.png') });

    await page.getByTestId('cam-thermal').click();
    await page.getByTestId('cam-temp-marker').waitFor({ state: 'detached' });
    // Leaving the mode sends the same command with an all-zero payload. The earlier request has
    // bytes other than zero, so it cannot match although it lies past the mark.
    await frameAfter(camera, since, (f) => f.cmdId === 0x12 && f.data.every((b) => b === 0));
    expect(camera.state.tempPoint).toBeNull();
  });
});
