/*
 * Drives the built map page in Chromium against a real host and a simulated tile server, and
 * checks what is drawn, stored and reported. One page build and one browser serve the whole suite,
 * while each test gets its own tile server, empty data folder, host and page. Tile images travel
 * from the simulated server through the host, which keeps them under the documents folder, to
 * canvases whose data attributes the tests read. Vehicle positions and plan changes go through the
 * mapPage object that the page puts on its window. Expected screen distances come from the same
 * Mercator formula as the map's, so a test waits for the page to settle before it measures.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEPLOYMENT_SETTINGS } from '../src/core/data/deployment_config.js';
import type { HostConfig } from '../src/host/cli/config.js';
import { startHost, type RunningHost } from '../src/host/cli/host_app.js';
import { TileServer } from '../src/sim/services/tile_server.js';
import type { MapPageWindow } from './map_page/map_page.js';
import { artefactPath, buildPage, launchChromium, newAppPage, type AppPage } from './support/index.js';

/** Where the map starts without a vehicle position, and where the test's vehicle and pilot begin. */
const START = { lat: -7.8013966, lon: 110.3621838 };

/** Web Mercator pixel position at a zoom, as the map computes it. */
function project(lat: number, lon: number, zoom: number): { x: number; y: number } {
  // The world's width in pixels: at zoom 17 it is 256 × 131072 = 33,554,432, so 0.001 degrees of
  // longitude is about 93 pixels.
  const scale = 256 * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  // y grows southwards, as on the screen: latitude 0 gives half the scale, and a northern latitude
  // gives less. The tests use differences between two projected points, which are screen offsets
  // while the map is north up.
  return { x: (scale * (lon + 180)) / 360, y: scale * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) };
}

/** Every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
  } catch {
    // A folder that can't be read, such as a cache folder that doesn't exist yet, counts as empty,
    // so a polling caller simply compares against no files and tries again.
    return [];
  }
}

/**
 * What a tile's canvas tells about itself: its data attributes, its real pixel width, and one
 * sampled pixel to prove that the right image was painted.
 */
interface TileInfo {
  url: string;
  state: string;
  width: number;
  /** RGBA of the pixel at (2, 2): the layer's plain colour in the generated tiles. */
  pixel: number[];
}

/** Waits until every tile of a layer has loaded or failed, and describes them. */
async function tilesOf(page: Page, layer: string): Promise<TileInfo[]> {
  const selector = `[data-tiles="${layer}"] canvas`;
  // A canvas has no data-state until its tile has loaded or failed. The length check matters
  // because every() is true for an empty list, which would end the wait before the first tile
  // exists.
  await page.waitForFunction((sel) => {
    const tiles = Array.from(document.querySelectorAll<HTMLCanvasElement>(sel));
    return tiles.length > 0 && tiles.every((t) => t.dataset['state'] !== undefined);
  }, selector);
  // Read in one call inside the page, so all the tiles are described at the same moment. A canvas
  // of zero width gives an empty pixel list.
  return page.$$eval(selector, (tiles) =>
    (tiles as HTMLCanvasElement[]).map((t) => ({
      url: t.dataset['url'] ?? '',
      state: t.dataset['state'] ?? '',
      width: t.width,
      pixel: t.width > 0 ? Array.from(t.getContext('2d')!.getImageData(2, 2, 1, 1).data) : [],
    })),
  );
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // The element must be visible, as boundingBox gives null otherwise. Turning an element about its
  // own middle leaves the centre of its box in place, so this also works for a rotated marker.
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('map view in Chromium, through the host and its tile cache', () => {
  let pageDir: string;
  let browser: Browser;
  let tiles: TileServer;
  let host: RunningHost;
  let dataDir: string;
  let app: AppPage;
  let page: Page;
  let consoleLines: string[];

  // Building the page and starting the browser are slow, so they happen once, under a longer time
  // limit.
  beforeAll(async () => {
    pageDir = await buildPage('e2e/map_page');
    browser = await launchChromium();
  }, 120_000);

  // The order matters: the tile server must be listening before its address goes into the host's
  // settings, and the host must run before a test can open its page.
  beforeEach(async () => {
    tiles = new TileServer();
    await tiles.start();
    // A new folder for each test means an empty tile cache, so tiles stored by one test can't
    // satisfy another.
    dataDir = mkdtempSync(path.join(tmpdir(), 'gcs-map-data-'));
    // The serial path names a file that doesn't exist in the new folder, so no vehicle answers,
    // and positions come from the test itself. All four tile sources share one server. Port 0 lets
    // the system pick a free port, which is why the tests ask the host for the page's address.
    const config: HostConfig = {
      deployment: {
        ...DEFAULT_DEPLOYMENT_SETTINGS,
        serialDevice: path.join(dataDir, 'no-vehicle'),
        cameraAddress: '127.0.0.1',
        aiAddress: '127.0.0.1',
        rtspUrls: ['rtsp://127.0.0.1/video0', 'rtsp://127.0.0.1/video1', 'rtsp://127.0.0.1/video2'],
        cloudBaseUrl: 'http://127.0.0.1:9',
        tileHosts: {
          street: tiles.baseUrl,
          satellite: tiles.baseUrl,
          googleSatelite: tiles.baseUrl,
          labels: tiles.baseUrl,
        },
        mapApiKey: 'e2e-map-key-0123456789abcdefghijklmnopq',
      },
      vehicleLink: { kind: 'serial', path: path.join(dataDir, 'no-vehicle') },
      dataDir,
      documentsDir: path.join(dataDir, 'documents'),
      externalDir: path.join(dataDir, 'external'),
      configFile: null,
      port: 0,
      bind: '127.0.0.1',
      openBrowser: false,
      chromium: null,
    };
    host = await startHost(config, { log: () => {}, server: { uiDir: pageDir } });
    // The browser's own geolocation is set to START, and that is where the tests expect the pilot
    // marker.
    app = await newAppPage(browser, { geolocation: { latitude: START.lat, longitude: START.lon } });
    page = app.page;
    consoleLines = app.consoleLines;
  });

  afterEach(async () => {
    // Stops things in the reverse of their starting order, and removes the folder last, when the
    // host no longer writes to it. The optional calls cover a setup that failed part way. The
    // first test has already stopped the tile server, so stop must accept a second call.
    await app?.close();
    await host?.close();
    await tiles?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  // The host and page are replaced before each test, so these helpers look them up when called and
  // not when defined.
  const open = (query: string) => page.goto(host.server.pageUrl(query));
  const cacheDir = () => path.join(dataDir, 'documents', 'gcs_tiles');

  it('loads street tiles from the tile server into the documents folder, and shows them from there once the server is gone', async () => {
    await open('mapType=street');
    const first = await tilesOf(page, 'street');
    expect(first.every((t) => t.state === 'loaded' && t.width === 256)).toBe(true);
    expect(first[0].pixel).toEqual([236, 232, 221, 255]);
    expect(first.every((t) => t.url.startsWith(`${tiles.baseUrl}/17/`))).toBe(true);

    // Equal counts show that each visible tile was asked for once, with no repeated or surplus
    // requests.
    const served = tiles.requests.filter((r) => r.layer === 'street');
    expect(served.length).toBe(first.length);
    expect(new Set(served.map((r) => r.userAgent))).toEqual(new Set(['OrvaneApp/1.0 (com.orvane.android)']));
    // Stored files are named by zoom, column and row, for example 17_x_y.png. Both lists are
    // sorted because requests and directory entries come in no fixed order.
    const expected = served.map((r) => `${r.z}_${r.x}_${r.y}.png`).sort();
    // A tile can be on the screen before its file is on disk, hence the polling. It must finish
    // before the server is stopped below, or the reload could miss a tile.
    await vi.waitFor(
      () =>
        expect(
          filesUnder(cacheDir())
            .map((f) => path.basename(f))
            .sort(),
        ).toEqual(expected),
      {
        timeout: 10_000,
        interval: 50,
      },
    );
    await page.screenshot({ path: artefactPath('map_street.png') });

    await tiles.stop();
    // The reload drops what the page held in its canvases, so the tiles have to be fetched from
    // the host again.
    await page.reload();
    const second = await tilesOf(page, 'street');
    expect(second.map((t) => t.url).sort()).toEqual(first.map((t) => t.url).sort());
    // The sampled colour shows that the real street image came back, and not just a tile marked as
    // loaded.
    expect(second.every((t) => t.state === 'loaded' && t.pixel.join() === '236,232,221,255')).toBe(true);
    await page.screenshot({ path: artefactPath('map_street_cached.png') });
  });

  it('asks again for the tiles that failed while the tile server was down, once it answers again', async () => {
    // The port is noted before the stop, because the host's settings hold the server's full
    // address and a restart on another port would never be found.
    const port = tiles.port;
    await tiles.stop();
    await open('mapType=street');
    const down = await tilesOf(page, 'street');
    expect(down.every((t) => t.state === 'failed')).toBe(true);
    await page.screenshot({ path: artefactPath('map_server_down.png') });

    await tiles.start(port);
    // No zoom, no pan: the map tries again by itself and the tiles come.
    await page.waitForFunction(
      () => {
        // tilesOf would return at once here, since a failed tile already counts as settled. This
        // wait looks for the loaded state instead.
        const shown = Array.from(document.querySelectorAll<HTMLElement>('[data-tiles="street"] canvas'));
        return shown.length > 0 && shown.every((t) => t.dataset['state'] === 'loaded');
      },
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    // The same addresses as before show that the tiles were retried in place, without the map
    // having moved.
    expect((await tilesOf(page, 'street')).map((t) => t.url).sort()).toEqual(down.map((t) => t.url).sort());
  }, 60_000);

  it('shows satellite imagery under a sharp labels overlay, each source stored apart', async () => {
    await open('mapType=satellite');
    const imagery = await tilesOf(page, 'satellite');
    const labels = await tilesOf(page, 'labels');
    expect(imagery.every((t) => t.state === 'loaded' && t.pixel.join() === '52,84,48,255')).toBe(true);
    expect(imagery[0].url).toMatch(/\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/17\/\d+\/\d+$/);
    // High-resolution labels: 512-pixel images in the 256 boxes.
    expect(labels.every((t) => t.state === 'loaded' && t.width === 512 && t.url.endsWith('@2x.png'))).toBe(true);
    expect(await page.locator('.gcs-tiles-street').count()).toBe(0);

    // A layer without a z-index computes to "auto", which becomes NaN and fails the comparison
    // below instead of passing by accident.
    const zIndex = (layer: string) =>
      page.locator(`.gcs-tiles-${layer}`).evaluate((el) => Number(getComputedStyle(el).zIndex));
    expect(await zIndex('labels')).toBeGreaterThan(await zIndex('satellite'));

    await vi.waitFor(
      () => {
        // The total shows that no tile overwrote another, and the two distinct folders show that
        // imagery and labels with the same zoom, column and row can't collide.
        const files = filesUnder(cacheDir());
        expect(files.length).toBe(imagery.length + labels.length);
        expect(new Set(files.map((f) => path.dirname(f))).size).toBe(2);
      },
      { timeout: 10_000, interval: 50 },
    );
    await page.screenshot({ path: artefactPath('map_satellite.png') });
  });

  it('follows the vehicle until the operator drags the map, and again after a tap on re-centre', async () => {
    await open('mapType=street');
    await tilesOf(page, 'street');
    const mapCentre = await centreOf(page, '[data-testid="map-canvas"]');
    // The heading is in hundredths of a degree: 9000 is 90 degrees, checked below as
    // rotate(90deg).
    const vehicleAt = (lat: number, lon: number, hdg = 0) =>
      page.evaluate(([a, b, h]) => (window as unknown as MapPageWindow).mapPage.vehicleAt(a, b, h), [lat, lon, hdg]);
    /** Waits until the vehicle marker is drawn within 2 pixels of a screen point. */
    const vehicleDrawnAt = (p: { x: number; y: number }) =>
      page.waitForFunction(
        ([x, y]) => {
          const el = document.querySelector('[data-marker="vehicle"]');
          if (!el) return false;
          const b = el.getBoundingClientRect();
          return Math.abs(b.left + b.width / 2 - x) <= 2 && Math.abs(b.top + b.height / 2 - y) <= 2;
        },
        [p.x, p.y],
      );

    // The vehicle is placed about 93 pixels east of the pilot, so a centred vehicle can't be
    // confused with a map still centred on START.
    await vehicleAt(START.lat, START.lon + 0.001, 9000);
    await vehicleDrawnAt(mapCentre);
    await page.locator('[data-marker="pilot"]').waitFor();
    const pilot = await centreOf(page, '[data-marker="pilot"]');
    // Negative, about -93: with the vehicle in the middle, the pilot must be drawn that far to its
    // left.
    const offset = project(START.lat, START.lon, 17).x - project(START.lat, START.lon + 0.001, 17).x;
    expect(Math.abs(pilot.x - (mapCentre.x + offset))).toBeLessThanOrEqual(2);
    const arrow = await page.locator('[data-marker="vehicle"]').evaluate((el) => (el as HTMLElement).style.transform);
    expect(arrow).toBe('rotate(90deg)');
    expect(await page.getByTestId('map-recenter').getAttribute('data-following')).toBe('true');

    // The operator drags the map aside.
    await page.mouse.move(mapCentre.x - 200, mapCentre.y + 150);
    // The press lands 200 pixels left of and 150 below the centre, clear of both markers, so it
    // grabs the map itself.
    await page.mouse.down();
    await page.mouse.move(mapCentre.x - 350, mapCentre.y + 70, { steps: 10 });
    await page.mouse.up();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="map-recenter"]')?.getAttribute('data-following') === 'false',
    );

    // New positions move the marker (once the move has settled) but no longer the camera.
    const target = { lat: START.lat + 0.0005, lon: START.lon + 0.002 };
    // From a to b is about 186 pixels right and 47 up, the offset the vehicle should show from the
    // pilot.
    const a = project(START.lat, START.lon, 17);
    const b = project(target.lat, target.lon, 17);
    // The position is sent again on each poll, as a single report could arrive while the map is
    // still moving. Measuring from the pilot marker cancels out wherever the drag left the camera.
    await page.waitForFunction(
      ({ lat, lon, dx, dy }) => {
        const w = window as unknown as MapPageWindow;
        w.nudge = !w.nudge;
        // Alternating by about a metre, so every report passes the link's movement filter.
        w.mapPage.vehicleAt(lat + (w.nudge ? 0.00001 : 0), lon, 9000);
        const vehicle = document.querySelector('[data-marker="vehicle"]')!.getBoundingClientRect();
        const pilotBox = document.querySelector('[data-marker="pilot"]')!.getBoundingClientRect();
        const ox = vehicle.left + vehicle.width / 2 - (pilotBox.left + pilotBox.width / 2);
        const oy = vehicle.top + vehicle.height / 2 - (pilotBox.top + pilotBox.height / 2);
        // The 3-pixel tolerance has to absorb the alternating nudge, which is about 1 pixel at
        // this zoom.
        return Math.abs(ox - dx) <= 3 && Math.abs(oy - dy) <= 3;
      },
      { lat: target.lat, lon: target.lon, dx: b.x - a.x, dy: b.y - a.y },
      { polling: 50 },
    );
    const vehicle = await centreOf(page, '[data-marker="vehicle"]');
    // The drag shifted the map by about (-150, -80) and the vehicle then went on by (93, -47), so
    // it should stand near (-57, -127), some 139 pixels off centre. A map that still followed
    // would show it near zero.
    expect(Math.hypot(vehicle.x - mapCentre.x, vehicle.y - mapCentre.y)).toBeGreaterThan(100);
    await page.screenshot({ path: artefactPath('map_dragged.png') });

    await page.getByTestId('map-recenter').click();
    expect(await page.getByTestId('map-recenter').getAttribute('data-following')).toBe('true');
    await vehicleDrawnAt(mapCentre);
    expect(await page.getByTestId('map-compass').getAttribute('data-north-up')).toBe('true');
    await page.screenshot({ path: artefactPath('map_following.png') });
  });

  it('turns with two fingers, the compass showing the angle, and back north up on a tap of the compass', async () => {
    // A touch screen, as on the handheld: the browser reports touch support from the start.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await open('mapType=street');
    await tilesOf(page, 'street');
    const mapCentre = await centreOf(page, '[data-testid="map-canvas"]');
    await page.evaluate(
      ([lat, lon]) => (window as unknown as MapPageWindow).mapPage.vehicleAt(lat, lon, 0),
      [START.lat, START.lon + 0.001],
    );
    await page.locator('[data-marker="pilot"]').waitFor();
    /** The pilot as seen from the vehicle, in screen pixels. */
    const pilotFromVehicle = async () => {
      const [pilot, vehicle] = [
        await centreOf(page, '[data-marker="pilot"]'),
        await centreOf(page, '[data-marker="vehicle"]'),
      ];
      return { x: pilot.x - vehicle.x, y: pilot.y - vehicle.y };
    };
    const west = project(START.lat, START.lon, 17).x - project(START.lat, START.lon + 0.001, 17).x;
    // The pilot lies due west at the same latitude, so the horizontal offset is about -93 and the
    // vertical one zero. Polling gives the reported position time to be drawn.
    await vi.waitFor(async () => {
      const v = await pilotFromVehicle();
      expect(Math.abs(v.x - west) + Math.abs(v.y)).toBeLessThanOrEqual(2);
    });
    const compass = page.getByTestId('map-compass');
    expect(await compass.getAttribute('data-north-up')).toBe('true');

    // Two fingers 200 px apart about the map's centre turn by 40 degrees, clockwise on the screen.
    const fingers = (degrees: number) =>
      [0, 180].map((offset, id) => {
        // Screen y grows downwards, so a growing angle runs clockwise. At 5 degrees the first
        // finger is at about (99.6, 8.7) from the centre and the second exactly opposite.
        const a = ((degrees + offset) * Math.PI) / 180;
        return { x: mapCentre.x + 100 * Math.cos(a), y: mapCentre.y + 100 * Math.sin(a), id };
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
    // Eight moves of 5 degrees make the 40 degrees, with the distance between the fingers
    // unchanged, so the gesture asks for a turn and not a zoom.
    for (let step = 1; step <= 8; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(step * 5) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.locator('[data-testid="map-compass"][data-north-up="false"]').waitFor();

    // The compass is turned by the map's angle, and the map's content by the same angle.
    const turned = await compass.locator('img').evaluate((el) => (el as HTMLElement).style.transform);
    // A transform of any other form gives NaN, which fails the next check.
    const angle = Number(/^rotate\((-?[\d.]+)deg\)$/.exec(turned)?.[1]);
    expect(Math.abs(angle - 40)).toBeLessThanOrEqual(2);
    const a = (angle * Math.PI) / 180;
    const v = await pilotFromVehicle();
    // Uses the angle the compass shows, so a small error in the gesture doesn't count twice. At 40
    // degrees the pilot's offset of (-93, 0) becomes about (-71, -60).
    expect(Math.hypot(v.x - west * Math.cos(a), v.y - west * Math.sin(a))).toBeLessThanOrEqual(3);
    // A turn is the operator's move of the map: following stops.
    expect(await page.getByTestId('map-recenter').getAttribute('data-following')).toBe('false');
    expect((await tilesOf(page, 'street')).every((t) => t.state === 'loaded')).toBe(true);
    await page.screenshot({ path: artefactPath('map_rotated.png') });

    await compass.click();
    await page.locator('[data-testid="map-compass"][data-north-up="true"]').waitFor();
    // The position is polled as well, since the compass attribute alone doesn't prove that the
    // markers have reached their final place.
    await vi.waitFor(async () => {
      const back = await pilotFromVehicle();
      expect(Math.abs(back.x - west) + Math.abs(back.y)).toBeLessThanOrEqual(3);
    });
    // Turning back north up is not a re-centre: following stays off.
    expect(await page.getByTestId('map-recenter').getAttribute('data-following')).toBe('false');
  });

  it('places the re-centre and compass buttons at the top right when full-screen, at the bottom right as the small window', async () => {
    await open('mapType=street');
    await tilesOf(page, 'street');
    const boxes = async () => ({
      frame: (await page.getByTestId('map-frame').boundingBox())!,
      recenter: (await page.getByTestId('map-recenter').boundingBox())!,
      compass: (await page.getByTestId('map-compass').boundingBox())!,
    });
    let { frame, recenter, compass } = await boxes();
    // Each pair is the distance from the frame's top and from its right edge. The compass shares
    // the row, 46 pixels further left than the re-centre button.
    expect([recenter.y - frame.y, frame.x + frame.width - (recenter.x + recenter.width)]).toEqual([24, 18]);
    expect([compass.y - frame.y, frame.x + frame.width - (compass.x + compass.width)]).toEqual([24, 64]);

    await page.evaluate(() => (window as unknown as MapPageWindow).mapPage.mainView(false));
    // Without this wait the boxes could still be those of the full-screen layout.
    await page.waitForFunction(() => document.querySelector('[data-testid="map-frame"]')!.clientWidth === 400);
    ({ frame, recenter, compass } = await boxes());
    // Reads the frame variable when called, so the boxes must be measured again before it is used.
    const fromBottomRight = (b: typeof recenter) => [
      frame.y + frame.height - (b.y + b.height),
      frame.x + frame.width - (b.x + b.width),
    ];
    expect(fromBottomRight(recenter)).toEqual([4, 4]);
    // In the small window the buttons are stacked: the compass sits 28 pixels above the re-centre
    // button.
    expect(fromBottomRight(compass)).toEqual([32, 4]);
    // A new size is not a move of the operator's: the map still follows the vehicle.
    expect(await page.getByTestId('map-recenter').getAttribute('data-following')).toBe('true');
    // The map fills the new size with tiles.
    expect((await tilesOf(page, 'street')).every((t) => t.state === 'loaded')).toBe(true);
    await page.screenshot({ path: artefactPath('map_small_window.png') });
  });

  it('in plan mode adds a waypoint per tap and stores a dragged waypoint where it is dropped', async () => {
    await open('mapType=street&mode=plan');
    await tilesOf(page, 'street');
    const c = await centreOf(page, '[data-testid="map-canvas"]');
    const mission = () => page.evaluate(() => (window as unknown as MapPageWindow).mapPage.mission());
    const waypoint = (seq: number) => `[data-marker="waypoint"][data-seq="${seq}"]`;

    await page.mouse.click(c.x + 120, c.y + 40);
    await page.locator(waypoint(1)).waitFor();
    await vi.waitFor(() =>
      expect(
        consoleLines.some((l) =>
          /^Mode Plan: Menambah waypoint di LatLng\(latitude:-7\.8\d*, longitude:110\.36\d*\)$/.test(l),
        ),
      ).toBe(true),
    );
    const one = await centreOf(page, waypoint(1));
    expect(Math.abs(one.x - (c.x + 120)) + Math.abs(one.y - (c.y + 40))).toBeLessThanOrEqual(2);
    await page.mouse.click(c.x - 150, c.y - 60);
    await page.locator(waypoint(2)).waitFor();
    const added = await mission();
    // Sequence numbers start at 1 and follow the order of the taps. Each new waypoint gets the
    // same z and command.
    expect(added.map((w: { seq: number; z: number; command: number }) => [w.seq, w.z, w.command])).toEqual([
      [1, 50, 16],
      [2, 50, 16],
    ]);
    const line = page.locator('.gcs-mission-path path');
    expect(await line.getAttribute('stroke-width')).toBe('2');
    expect(await line.getAttribute('stroke')).toBe('rgb(255, 152, 0)');
    expect(await line.getAttribute('stroke-linecap')).toBe('round');
    expect(Number(await line.getAttribute('stroke-opacity'))).toBeCloseTo(150 / 255, 3);

    // Drag waypoint 1 to a new place.
    await page.mouse.move(one.x, one.y);
    // The press is on the marker's centre, so the drag takes hold of the waypoint and not of the
    // map.
    await page.mouse.down();
    await page.mouse.move(one.x - 60, one.y + 70, { steps: 10 });
    await page.mouse.up();
    // The stored mission is polled because it changes some time after the button is released.
    await vi.waitFor(async () => expect((await mission())[0].x).not.toBe(added[0].x));
    const moved = (await mission())[0];
    // 60 px west and 70 px south at zoom 17 is about 72 m and 83 m.
    expect(moved.y - added[0].y).toBeLessThan(-5000);
    // x is latitude and y longitude, both in ten-millionths of a degree. The drag is worth about
    // -6,400 in y and -7,400 in x, so the limit of -5000 leaves room for a few pixels of error.
    expect(moved.x - added[0].x).toBeLessThan(-5000);
    expect(Number.isInteger(moved.x) && Number.isInteger(moved.y)).toBe(true);
    await vi.waitFor(async () => {
      const dropped = await centreOf(page, waypoint(1));
      expect(Math.abs(dropped.x - (one.x - 60)) + Math.abs(dropped.y - (one.y + 70))).toBeLessThanOrEqual(3);
    });
    expect(consoleLines).toContain('MissionHandler: Waypoint seq 1 di-update.');
    await page.screenshot({ path: artefactPath('map_plan.png') });

    // Hidden waypoints: nothing drawn, yet a tap still adds one.
    await page.evaluate(() => (window as unknown as MapPageWindow).mapPage.showWaypoints(false));
    await page.locator('[data-marker="waypoint"]').first().waitFor({ state: 'detached' });
    expect(await page.locator('.gcs-mission-path path').count()).toBe(0);
    await page.mouse.click(c.x + 200, c.y - 120);
    // The mission is checked before the markers, so that the zero count below is taken after the
    // third waypoint exists.
    await vi.waitFor(async () => expect(await mission()).toHaveLength(3));
    expect(await page.locator('[data-marker="waypoint"]').count()).toBe(0);
  });

  it('on a map turned with Shift and the wheel, adds a waypoint where tapped and keeps a dragged one where dropped', async () => {
    await open('mapType=street&mode=plan');
    await tilesOf(page, 'street');
    const c = await centreOf(page, '[data-testid="map-canvas"]');
    const waypoint = (seq: number) => `[data-marker="waypoint"][data-seq="${seq}"]`;
    const mission = () => page.evaluate(() => (window as unknown as MapPageWindow).mapPage.mission());

    // The pointer must be over the map for the wheel events to reach it.
    await page.mouse.move(c.x, c.y);
    await page.keyboard.down('Shift');
    for (let step = 0; step < 6; step++) await page.mouse.wheel(0, 100);
    await page.keyboard.up('Shift');
    // Waits for the exact final angle, six wheel steps of 5 degrees each, because a tap during the
    // turn would land on a different point of the ground.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-testid="map-compass"] img')?.style.transform === 'rotate(30deg)',
    );

    const tapAt = { x: c.x + 120, y: c.y + 40 };
    await page.mouse.click(tapAt.x, tapAt.y);
    await page.locator(waypoint(1)).waitFor();
    const one = await centreOf(page, waypoint(1));
    expect(Math.abs(one.x - tapAt.x) + Math.abs(one.y - tapAt.y)).toBeLessThanOrEqual(2);
    // The stored point lies where the tap was on the turned map: 120 px right and 40 px down of the
    // centre, turned back by 30 degrees, at zoom 17.
    const [added] = await mission();
    const a = (-30 * Math.PI) / 180;
    // The eastward part of the tap after turning it back: 120 × 0.866 + 40 × 0.5 is about 123.9
    // pixels. Ignoring the turn would give 120, which the 2-pixel tolerance below rejects.
    const east = 120 * Math.cos(a) - 40 * Math.sin(a);
    const expectedLon = START.lon + (east / (256 * 2 ** 17)) * 360;
    // The stored longitude is scaled back to degrees. The tolerance is 2 pixels expressed in
    // degrees, about 0.00002.
    expect(Math.abs(added!.y / 1e7 - expectedLon)).toBeLessThan(2 / ((256 * 2 ** 17) / 360));

    await page.mouse.move(one.x, one.y);
    await page.mouse.down();
    await page.mouse.move(one.x - 60, one.y + 70, { steps: 10 });
    await page.mouse.up();
    await vi.waitFor(async () => expect((await mission())[0]!.x).not.toBe(added!.x));
    // The drop is checked in screen pixels, so a marker moved along the unturned axes would end up
    // in the wrong place and fail.
    await vi.waitFor(async () => {
      const dropped = await centreOf(page, waypoint(1));
      expect(Math.abs(dropped.x - (one.x - 60)) + Math.abs(dropped.y - (one.y + 70))).toBeLessThanOrEqual(3);
    });
    // Dragging a waypoint must leave the map's own turn as it was.
    expect(await page.getByTestId('map-compass').getAttribute('data-north-up')).toBe('false');
    await page.screenshot({ path: artefactPath('map_plan_rotated.png') });
  });
});
