import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STREAM_NOT_ALLOWED } from '../src/host/video/video_gateway.js';
import type { SimFrame, SiyiSimDevice } from '../src/sim/camera/siyi_sim_device.js';
import { H264Clip } from '../src/sim/video/rtsp_clip.js';
import {
  artefactPath,
  passPreflight,
  screenPixels,
  startAppSession,
  type AppSession,
  type GcsStack,
  type ScreenClip,
} from './support/index.js';

const GREEN = 'rgb(76, 175, 80)';
const YELLOW = 'rgb(255, 235, 59)';

/** The first frame received after `since` that matches, waiting for it if it has not come yet. */
function frameAfter(device: SiyiSimDevice, since: number, match: (f: SimFrame) => boolean): Promise<SimFrame> {
  const seen = device.received.slice(since).find(match);
  if (seen) return Promise.resolve(seen);
  return device.waitFor((f) => device.received.indexOf(f) >= since && match(f), 10_000);
}

function aiColour(page: Page, colour: string): Promise<unknown> {
  return page.waitForFunction(
    (expected) => document.querySelector<HTMLElement>('[data-testid="cam-ai"]')?.style.color === expected,
    colour,
  );
}

/** A digest of what the screen shows in `clip`: a sum over every 61st byte of its pixels. */
async function screenDigest(page: Page, clip: ScreenClip): Promise<number> {
  const { data } = await screenPixels(page, clip);
  let sum = 0;
  for (let i = 0; i < data.length; i += 61) sum = (sum * 31 + data[i]) >>> 0;
  return sum;
}

describe('live video on the home screen, under the camera overlay, against the host and its simulators', () => {
  let session: AppSession;
  let stack: GcsStack;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession({ operatorAtVehicle: true, stack: { video: true } });
    ({ stack, page } = session);
    page.setDefaultTimeout(15_000);
    await page.goto(stack.url);
    await passPreflight(page);
  }, 180_000);

  afterAll(() => session?.close());

  it('plays the AI camera stream full-screen under CamUI, and a tap with tracking armed locks the AI module on', async () => {
    // The small window shows the video, without the overlay, until it is tapped.
    await page.locator('[data-testid="video-pane"][data-placement="small"]').waitFor();
    expect(await page.getByTestId('cam-ui').count()).toBe(0);
    await session.app.waitForConsole((line) => line.startsWith('✅ Native video view created with id'), 20_000);
    expect(stack.rtsp!.requestLog.some((r) => r.method === 'PLAY' && r.path === '/video0')).toBe(true);

    // The full parameter list reloads the video once it is in: past that, nothing else restarts it.
    const lines = session.app.consoleLines;
    const count = (prefix: string): number => lines.filter((line) => line.startsWith(prefix)).length;
    await session.app.waitForConsole((line) => line.startsWith('✅ Parameter fetch complete'), 30_000);
    await session.app.waitForConsole((line) => line.startsWith('🔄 Rebuilding the video player view'));
    // The view made after the last reload reports its creation. (On a loaded machine the reload can
    // come before the first view was ever made, so the two are not counted against each other.)
    const last = (prefix: string): number => lines.findLastIndex((line) => line.startsWith(prefix));
    await expect
      .poll(() => last('✅ Native video view created') > last('🔄 Rebuilding the video player view'), {
        timeout: 15_000,
      })
      .toBe(true);
    const plays = (): number => stack.rtsp!.requestLog.filter((r) => r.method === 'PLAY').length;
    const playsBefore = plays();
    const createdBefore = count('✅ Native video view created');
    await page.getByTestId('small-window-tap').click();
    await page.locator('[data-testid="video-pane"][data-placement="full"]').waitFor();
    const overlay = page.getByTestId('video-pane').getByTestId('cam-ui');
    await overlay.waitFor();
    const area = (await overlay.boundingBox())!;
    const canvas = page.getByTestId('video-pane').getByTestId('rtsp-player-canvas');
    expect(await canvas.boundingBox()).toEqual(area);
    // The picture lies under the overlay: between the buttons, a point on it is the canvas's.
    const under = await page.evaluate(
      ([x, y]) => (document.elementFromPoint(x, y) as HTMLElement | null)?.dataset['testid'],
      [area.x + area.width / 4, area.y + area.height / 2] as const,
    );
    expect(under).toBe('rtsp-player-canvas');

    // Moving pictures: the picture changes while the overlay stands still over it.
    const clip = { x: area.x, y: area.y, width: area.width / 2, height: area.height };
    const first = await page.screenshot({ clip });
    const digest = await screenDigest(page, clip);
    await expect.poll(() => screenDigest(page, clip), { timeout: 10_000 }).not.toBe(digest);
    const second = await page.screenshot({ clip });
    expect(first.equals(second)).toBe(false);
    // The same stream and player as in the small window: the swap restarted nothing.
    expect(plays()).toBe(playsBefore);
    expect(count('✅ Native video view created')).toBe(createdBefore);

    // Arm tracking: the AI module is switched on and the icon turns yellow.
    const since = stack.ai.received.length;
    await page.getByTestId('cam-ai').click();
    await frameAfter(stack.ai, since, (f) => f.cmdId === 0x04);
    await aiColour(page, YELLOW);
    expect(await overlay.getAttribute('data-taps-armed')).toBe('true');

    // A tap a quarter across and three quarters down the picture is that point of the 1280 × 720 frame.
    await page.mouse.click(area.x + area.width / 4, area.y + (area.height * 3) / 4);
    const target = await frameAfter(stack.ai, since, (f) => f.cmdId === 0x06);
    const x = Math.trunc((area.width / 4 / area.width) * 1280);
    const y = Math.trunc(((area.height * 3) / 4 / area.height) * 720);
    expect(target.data).toEqual([0x01, x & 0xff, x >> 8, y & 0xff, y >> 8]);
    await frameAfter(stack.ai, since, (f) => f.cmdId === 0x09 && f.data[0] === 1);
    await aiColour(page, GREEN);
    await session.app.waitForConsole((line) => line === `Video Mapped : x=${x}, y=${y}`);

    await page.screenshot({ path: artefactPath('home_video_tracking.png') });
    expect(session.app.consoleLines.filter((line) => line.startsWith('Page error'))).toEqual([]);
  }, 90_000);

  it('plays the custom address the operator saves, a stream the host was not configured with', async () => {
    const rtsp = stack.rtsp!;
    rtsp.addStream('/custom', H264Clip.load());
    const custom = rtsp.url('/custom');
    const played = (): boolean => rtsp.requestLog.some((r) => r.method === 'PLAY' && r.path === '/custom');
    const lines = session.app.consoleLines;
    await page.getByRole('button', { name: 'Open menu' }).click();
    const menu = page.getByTestId('side-menu');
    const rail = page.getByTestId('side-menu-rail');
    await rail.getByRole('button', { name: 'Camera', exact: true }).click();
    await menu.getByLabel('Video Source').selectOption({ label: 'Custom URL' });
    await menu.getByTestId('custom-url-tile').click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Edit Custom URL' });
    await dialog.getByLabel('RTSP URL').fill(custom);
    const createdBefore = lines.filter((line) => line.startsWith('✅ Native video view created')).length;
    // The page saves the address and asks the host for its stream at about the same moment.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(played, { timeout: 15_000 }).toBe(true);
    await expect
      .poll(() => lines.filter((line) => line.startsWith('✅ Native video view created')).length, { timeout: 15_000 })
      .toBeGreaterThan(createdBefore);
    expect(lines.some((line) => line.includes(STREAM_NOT_ALLOWED))).toBe(false);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(stack.hostLog.some((line) => line.startsWith('Video: refused'))).toBe(false);
  }, 60_000);
});
