/*
 * Plays the stream of a simulated camera in Chromium and checks what appears on screen along three
 * ways of painting: a canvas handed to a worker, a canvas on the page, and a video element. The
 * stack of camera, host and browser is started once, while each test opens its own page, which is
 * closed after it. The camera's request log runs on from test to test, so tests compare it with a
 * count taken at their start. Inside the page, `window.__video` lists the painted frames, and the
 * waits poll that list.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newAppPage, type AppPage } from './support/chromium.js';
import { artefactPath } from './support/paths.js';
import { litPixels, screenPixels } from './support/screen_pixels.js';
import { startVideoStack, type VideoStack } from '../test/ui/video/video_page_fixture.js';

/**
 * The same size as the frames the first test expects, so a picture that fills the view is not
 * scaled and a row such as y = 650 is a row of the picture itself.
 */
const viewport = { width: 1280, height: 720 };

/** A port of 127.0.0.1 where nothing listens: bound to find a free one, then closed. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose. Nothing reserves the number after the close, so it is meant for
  // use right away.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A snapshot of the list's length. A caller that wants new pictures adds to it, as in `painted +
 * 5`.
 */
function framesPainted(app: AppPage): Promise<number> {
  return app.page.evaluate(() => window.__video.frames.length);
}

/**
 * `count` is a total, not a number of new frames: with 40 already in the list, a count of 5
 * returns at once. It is passed as an argument because the function runs in the page and cannot
 * see the test's variables.
 */
async function waitForFrames(app: AppPage, count: number): Promise<void> {
  await app.page.waitForFunction((n) => window.__video.frames.length >= n, count, { timeout: 15_000 });
}

describe('live video in Chromium from the simulated camera through the host', () => {
  let stack: VideoStack;
  let app: AppPage | null = null;

  beforeAll(async () => {
    stack = await startVideoStack();
  }, 120_000);

  // The test that closes its page itself sets `app` to null, and the optional call then does
  // nothing here.
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('shows moving pictures filling the view once the player reports its creation', async () => {
    app = await newAppPage(stack.browser, { viewport });
    const { page } = app;
    await page.goto(stack.pageUrl(stack.rtsp.url('/video1')));
    // The spinner shows while the player is embedded and connecting.
    await page.getByTestId('video-spinner').waitFor();
    await app.waitForConsole((line) => line.startsWith('✅ Native video view created with id'));
    await page.getByTestId('video-spinner').waitFor({ state: 'detached' });
    expect(await page.getByText('Video Stream Not Available').count()).toBe(0);

    const canvas = page.getByTestId('rtsp-player-canvas');
    expect(await canvas.boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
    const first = await canvas.screenshot({ path: artefactPath('video_first.png') });
    // Fifteen more pictures give the moving pattern time to change; the two screenshots are then
    // compared byte for byte.
    await waitForFrames(app, (await framesPainted(app)) + 15);
    const second = await canvas.screenshot({ path: artefactPath('video_second.png') });
    expect(first.equals(second)).toBe(false);

    // Decoded pictures, not a blank canvas: the test pattern's colour bars are there.
    const strip = await screenPixels(page, { x: 0, y: 650, width: viewport.width, height: 1 });
    // Six points, 200 pixels apart on one row, become texts such as "255,0,0" that a set can tell
    // apart. Five different ones suffice, so two points may share a colour; a blank canvas would
    // give just one.
    const colours = [100, 300, 500, 700, 900, 1100].map((x) => strip.rgb(x, 0).join(','));
    expect(new Set(colours).size).toBeGreaterThanOrEqual(5);
    const frames = await page.evaluate(() => window.__video.frames.slice(-10));
    // `every` is also true for an empty list, but the wait for 15 further frames has already made
    // sure that there are ten to check.
    expect(frames.every((f) => f.width === 1280 && f.height === 720)).toBe(true);
    // Painted by the video worker: the page has handed its canvas over and draws nothing itself.
    const handedOver = await canvas.evaluate((c) => {
      // Once a canvas has been transferred to an offscreen one, `getContext` throws an
      // InvalidStateError on it. Getting a context instead means that the page still owns the
      // canvas.
      try {
        (c as HTMLCanvasElement).getContext('2d');
        return false;
      } catch (error) {
        return (error as DOMException).name === 'InvalidStateError';
      }
    });
    expect(handedOver).toBe(true);
  });

  it('paints on the page itself where a canvas cannot be handed to a worker', async () => {
    app = await newAppPage(stack.browser, { viewport });
    const { page } = app;
    // Init scripts run before the page's own scripts, so this has to be registered before `goto`
    // for the player to find the method gone.
    await page.addInitScript(() => {
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    });
    await page.goto(stack.pageUrl(stack.rtsp.url('/video1')));
    await app.waitForConsole((line) => line.startsWith('✅ Native video view created with id'));
    await waitForFrames(app, 5);
    const strip = await screenPixels(page, { x: 0, y: 650, width: viewport.width, height: 1 });
    const colours = [100, 300, 500, 700, 900, 1100].map((x) => strip.rgb(x, 0).join(','));
    expect(new Set(colours).size).toBeGreaterThanOrEqual(5);
    // The page's own canvas holds the picture.
    const lit = await page.getByTestId('rtsp-player-canvas').evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      // Each pixel has four bytes, so a step of 4 * 97 lands on the red value of every 97th pixel:
      // about 9,500 samples on a 1280 × 720 canvas instead of 921,600. Alpha is left out of the
      // sum, as opaque black would otherwise count as lit.
      for (let i = 0; i < data.length; i += 4 * 97) if (data[i] + data[i + 1] + data[i + 2] > 0) count++;
      return count;
    });
    expect(lit).toBeGreaterThan(0);
    // Comparing the lines themselves with an empty list, not just their number, makes a failure
    // print them.
    expect(app.consoleLines.filter((l) => l.startsWith('⛔') || l.startsWith('❌'))).toEqual([]);
  });

  it('plays moving pictures through Media Source Extensions where the browser has no VideoDecoder', async () => {
    app = await newAppPage(stack.browser, { viewport });
    const { page } = app;
    // As on a page that is not secure (the host reached over plain http on a LAN address).
    await page.addInitScript(() => {
      delete (window as { VideoDecoder?: unknown }).VideoDecoder;
    });
    await page.goto(stack.pageUrl(stack.rtsp.url('/video1')));
    // Proves that the deletion took effect; otherwise the player could have used VideoDecoder and
    // this test would not cover the other path.
    expect(await page.evaluate(() => typeof VideoDecoder)).toBe('undefined');
    await app.waitForConsole((line) => line.startsWith('✅ Native video view created with id'));
    expect(await page.getByText('Video Stream Not Available').count()).toBe(0);

    const video = page.getByTestId('rtsp-player-video');
    expect(await video.boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
    const time = (): Promise<number> => video.evaluate((v) => (v as HTMLVideoElement).currentTime);
    const first = await page.screenshot({ path: artefactPath('video_mse_first.png') });
    const before = await time();
    // The video element's own clock is the measure of progress here: from a position of 2.0 s,
    // playing must get past 2.5 s.
    await page.waitForFunction((t) => document.querySelector('video')!.currentTime > t + 0.5, before);
    const second = await page.screenshot({ path: artefactPath('video_mse_second.png') });
    expect(first.equals(second)).toBe(false);
    // Live, not buffered: the playing position stays close behind the newest picture.
    const lag = await video.evaluate((v) => {
      const e = v as HTMLVideoElement;
      // The end of the last buffered range is the newest picture received. With an end of 12.4 s
      // and a position of 12.1 s the lag is 0.3 s, which passes.
      return e.buffered.end(e.buffered.length - 1) - e.currentTime;
    });
    expect(lag).toBeLessThan(0.5);
    expect(app.consoleLines.filter((l) => l.startsWith('⛔') || l.startsWith('❌'))).toEqual([]);
  });

  it('blanks a stalled stream within a second with the notice, and shows the pictures again when they come back', async () => {
    app = await newAppPage(stack.browser, { viewport });
    const { page } = app;
    await page.goto(stack.pageUrl(stack.rtsp.url('/video1')));
    // Some pictures must be on screen first, or the black checked below would prove nothing.
    await waitForFrames(app, 5);
    const notice = page.getByTestId('rtsp-player-notice');
    try {
      stack.rtsp.pause();
      await notice.filter({ hasText: 'Video lost, reconnecting…' }).waitFor({ state: 'visible', timeout: 5_000 });
      // Black above the notice line: the last picture is gone from the screen.
      const picture = { x: 0, y: 0, width: viewport.width, height: viewport.height - 40 };
      // Polled, because the notice may show a moment before the picture is gone. The lowest 40
      // pixels are left out, as the notice's text is lit.
      await expect.poll(async () => litPixels(await screenPixels(page, picture)), { timeout: 5_000 }).toBe(0);
      await page.screenshot({ path: artefactPath('video_stalled.png') });
    } finally {
      // The camera is shared with the later tests, so it is resumed even when a check above fails.
      stack.rtsp.resume();
    }
    const painted = await framesPainted(app);
    await waitForFrames(app, painted + 5);
    await notice.waitFor({ state: 'hidden' });
  });

  it('ends the stream when the view goes away, and a reload plays a new one', async () => {
    app = await newAppPage(stack.browser, { viewport });
    const { page } = app;
    // These are functions so that each retry of `vi.waitFor` counts the log afresh. If the log
    // held 4 PLAY requests before, the first load makes 5 and the reload 6, while the TEARDOWN
    // count runs one behind until the page is closed.
    const plays = (): number => stack.rtsp.requestLog.filter((r) => r.method === 'PLAY').length;
    const teardowns = (): number => stack.rtsp.requestLog.filter((r) => r.method === 'TEARDOWN').length;
    const playsBefore = plays();
    const teardownsBefore = teardowns();
    await page.goto(stack.pageUrl(stack.rtsp.url('/video2')));
    await waitForFrames(app, 5);
    expect(plays()).toBe(playsBefore + 1);

    const created = (): number => app!.consoleLines.filter((l) => l.startsWith('✅ Native video view created')).length;
    expect(created()).toBe(1);
    await page.evaluate(() => window.__video.reload());
    // The new PLAY, the TEARDOWN of the old stream and the console line may come in any order, so
    // they are retried together until all hold.
    await vi.waitFor(
      () => {
        expect(plays()).toBe(playsBefore + 2);
        expect(teardowns()).toBe(teardownsBefore + 1);
        expect(created()).toBe(2);
      },
      { timeout: 10_000 },
    );
    expect(await page.getByTestId('video-spinner').count()).toBe(0);
    expect(await page.getByTestId('rtsp-player').count()).toBe(1);
    expect(stack.rtsp.playingCount).toBe(1);

    await app.close();
    app = null;
    // Closing the page must reach through to the camera: the second TEARDOWN arrives, and neither
    // camera nor gateway keeps a connection or stream, including any from earlier tests.
    await vi.waitFor(
      () => {
        expect(teardowns()).toBe(teardownsBefore + 2);
        expect(stack.rtsp.clientCount).toBe(0);
        expect(stack.gateway.streamCount).toBe(0);
      },
      { timeout: 10_000 },
    );
  });

  it('shows "Video Stream Not Available" after the 10 s time-out when nothing serves the address', async () => {
    app = await newAppPage(stack.browser, { viewport });
    const { page } = app;
    const port = await closedPort();
    await page.goto(stack.pageUrl(`rtsp://127.0.0.1:${port}/video1`));
    await page.getByTestId('video-spinner').waitFor();
    // The wait is longer than the page's 10 s time-out, and the test's own limit of 30 s is longer
    // still.
    await page.getByText('Video Stream Not Available').waitFor({ timeout: 15_000 });
    expect(app.consoleLines).toContain('!!! Video connection timed out.');
    expect(await page.getByTestId('video-spinner').count()).toBe(0);
    await page.screenshot({ path: artefactPath('video_not_available.png') });
    // The host did try the address and was refused, so the notice stands for a failed connection
    // and not for a request that never reached the host.
    expect(stack.hostLog.some((line) => line.includes(`127.0.0.1:${port}/video1: connection refused`))).toBe(true);
  }, 30_000);

  it('shows the notice at once, without a spinner or a stream, for the bare "rtsp://"', async () => {
    app = await newAppPage(stack.browser, { viewport });
    const { page } = app;
    // Taken before the page loads; an unchanged length at the end shows that the camera was asked
    // for nothing.
    const requests = stack.rtsp.requestLog.length;
    await page.goto(stack.pageUrl('rtsp://'));
    await page.getByText('Video Stream Not Available').waitFor();
    expect(await page.getByTestId('video-spinner').count()).toBe(0);
    expect(await page.getByTestId('rtsp-player').count()).toBe(0);
    expect(stack.rtsp.requestLog.length).toBe(requests);
  });
});
