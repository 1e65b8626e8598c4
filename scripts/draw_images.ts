/**
 * Draws the app's artwork (logo, map markers, compass, the two drone pictures) as SVG and rasterises
 * it to PNG with a headless Chromium, writing src/img/*.png. Run: npx tsx scripts/draw_images.ts
 * (Chromium from CHROMIUM_PATH, or `chromium` on PATH).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * One image to write. `width` and `height` set the viewport and the clip of the screenshot, so
 * they have to agree with the size in the root element of `svg`; a larger drawing would be cut
 * off.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * The browser test of the page's icon expects a logo of 600 × 160, so a new size has to be changed
 * there too. The lettering uses the first listed font that the machine has, and may differ between
 * machines.
 */
const logo: Picture = {
  file: 'velmora.png',
  width: 600,
  height: 160,
  svg: `
  <svg xmlns="http://www.w3.org/2000/svg" width="600" height="160" viewBox="0 0 600 160">
    <defs>
      <linearGradient id="wing" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#40c4ff"/>
        <stop offset="1" stop-color="#2962ff"/>
      </linearGradient>
      <linearGradient id="rule" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#40c4ff"/>
        <stop offset="1" stop-color="#40c4ff" stop-opacity="0"/>
      </linearGradient>
    </defs>
    <circle cx="80" cy="80" r="66" fill="none" stroke="url(#wing)" stroke-width="7"/>
    <path d="M34 46 L80 128 L126 46 L104 46 L80 92 L56 46 Z" fill="url(#wing)"/>
    <path d="M66 46 L80 72 L94 46 Z" fill="#ffffff"/>
    <text x="168" y="102" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="700"
      font-size="70" letter-spacing="7" fill="#ffffff">VELMORA</text>
    <rect x="170" y="118" width="410" height="5" rx="2.5" fill="url(#rule)"/>
  </svg>`,
};

/**
 * SVG paints in document order: the outline is drawn first as a black shadow moved by (3, 4), then
 * again in colour on top. The tip is at (64, 10), so the unrotated arrow points up.
 */
const arrow: Picture = {
  file: 'arrow.png',
  width: 128,
  height: 128,
  svg: `
  <svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
    <defs>
      <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ff6e40"/>
        <stop offset="1" stop-color="#d50000"/>
      </linearGradient>
    </defs>
    <path d="M64 10 L110 114 L64 90 L18 114 Z" fill="#000000" fill-opacity="0.35" transform="translate(3 4)"/>
    <path d="M64 10 L110 114 L64 90 L18 114 Z" fill="url(#body)" stroke="#ffffff" stroke-width="7"
      stroke-linejoin="round"/>
    <path d="M64 24 L64 86" stroke="#ffffff" stroke-opacity="0.45" stroke-width="4" stroke-linecap="round"/>
  </svg>`,
};

/**
 * The pin's tip is at (64, 122), so the spot it marks lies near the bottom edge and not at the
 * centre of the picture.
 */
const homeRed: Picture = {
  file: 'home_red.png',
  width: 128,
  height: 128,
  svg: `
  <svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
    <path d="M64 124 C64 124 20 78 20 50 A44 44 0 0 1 108 50 C108 78 64 124 64 124 Z" fill="#000000"
      fill-opacity="0.3" transform="translate(2 2)"/>
    <path d="M64 122 C64 122 20 77 20 49 A44 44 0 0 1 108 49 C108 77 64 122 64 122 Z" fill="#e53935"
      stroke="#ffffff" stroke-width="5"/>
    <path d="M64 24 L90 46 L84 46 L84 70 L70 70 L70 56 L58 56 L58 70 L44 70 L44 46 L38 46 Z"
      fill="#ffffff" stroke="#ffffff" stroke-width="2" stroke-linejoin="round"/>
  </svg>`,
};

/**
 * The ring ends at x = 63.9 and not at its start, 64, because an SVG arc whose two ends coincide
 * is not drawn.
 */
const compassNorth: Picture = {
  file: 'compass-north.png',
  width: 128,
  height: 128,
  svg: `
  <svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
    <path d="M64 6 A58 58 0 1 1 63.9 6" fill="none" stroke="#37474f" stroke-width="6"
      stroke-dasharray="70 12" stroke-dashoffset="-41"/>
    <path d="M64 22 L80 66 L48 66 Z" fill="#e53935"/>
    <path d="M64 110 L80 66 L48 66 Z" fill="#eceff1" stroke="#90a4ae" stroke-width="2" stroke-linejoin="round"/>
    <circle cx="64" cy="66" r="6" fill="#263238"/>
    <text x="64" y="20" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700"
      font-size="22" fill="#e53935">N</text>
  </svg>`,
};

/**
 * Everything is drawn around (0, 0) and moved into place by the outer group. `angle`, in degrees,
 * turns the two blades alone; the disc and the hub stay as they are.
 */
const propeller = (cx: number, cy: number, angle: number): string => `
  <g transform="translate(${cx} ${cy})">
    <circle r="86" fill="#90caf9" fill-opacity="0.16" stroke="#90caf9" stroke-opacity="0.45" stroke-width="2"/>
    <g transform="rotate(${angle})">
      <path d="M0 -6 C30 -14 70 -10 82 -2 C70 6 30 8 0 6 Z" fill="#cfd8dc" fill-opacity="0.85"/>
      <path d="M0 6 C-30 14 -70 10 -82 2 C-70 -6 -30 -8 0 -6 Z" fill="#cfd8dc" fill-opacity="0.85"/>
    </g>
    <circle r="20" fill="#37474f" stroke="#b0bec5" stroke-width="3"/>
    <circle r="7" fill="#b0bec5"/>
  </g>`;

/**
 * Centred on (320, 240), the middle of both drone pictures, with the lens at the top as the front.
 * It is placed after the arms there, so that it covers their inner ends.
 */
const droneBody = `
  <rect x="258" y="150" width="124" height="180" rx="46" fill="#eceff1" stroke="#90a4ae" stroke-width="4"/>
  <rect x="282" y="186" width="76" height="108" rx="24" fill="#cfd8dc"/>
  <rect x="296" y="200" width="48" height="14" rx="7" fill="#2196f3"/>
  <circle cx="320" cy="150" r="24" fill="#263238" stroke="#90a4ae" stroke-width="4"/>
  <circle cx="320" cy="150" r="10" fill="#40c4ff"/>
  <circle cx="316" cy="146" r="3" fill="#ffffff"/>`;

/**
 * Each pair names a corner: the first number is -1 for left and 1 for right, the second -1 for
 * front and 1 for rear, as y grows downwards in SVG.
 */
const openArms = [
  [-1, -1],
  [1, -1],
  [-1, 1],
  [1, 1],
]
  .map(([sx, sy]) => {
    // For [1, -1] the arm runs from (370, 178), under the body, to the motor at (492, 90). The
    // propeller's radius of 86 then leaves 4 units to the top edge, so a longer arm would soon be
    // cut off.
    const px = 320 + sx! * 50;
    const py = 240 + sy! * 62;
    const mx = 320 + sx! * 172;
    const my = 240 + sy! * 150;
    return `<line x1="${px}" y1="${py}" x2="${mx}" y2="${my}" stroke="#b0bec5" stroke-width="22" stroke-linecap="round"/>
      <line x1="${px}" y1="${py}" x2="${mx}" y2="${my}" stroke="#eceff1" stroke-width="12" stroke-linecap="round"/>
      ${propeller(mx, my, sx! * sy! * 30)}
      <circle cx="${mx}" cy="${my}" r="5" fill="${sy! < 0 ? '#69f0ae' : '#ff5252'}"/>`;
  })
  .join('');

const droneOpen: Picture = {
  file: 'droneopen.png',
  width: 640,
  height: 480,
  svg: `
  <svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
    ${openArms}
    ${droneBody}
  </svg>`,
};

// Folded as on a travel drone: the rear arms swing forward beneath, the front arms back on top, and
// the blades lie along the arms.
const foldedArm = (sx: number, front: boolean): string => {
  // On the right side (`sx` = 1) a front arm runs down from (378, 178) to (404, 300), and a rear
  // arm up from (376, 304) to (416, 184). `blade` is the direction in y, so the blades continue
  // the way the arm points.
  const px = 320 + sx * (front ? 58 : 56);
  const py = front ? 178 : 304;
  const mx = 320 + sx * (front ? 84 : 96);
  const my = front ? 300 : 184;
  const blade = front ? 1 : -1;
  return `<line x1="${px}" y1="${py}" x2="${mx}" y2="${my}" stroke="#b0bec5" stroke-width="22" stroke-linecap="round"/>
      <line x1="${px}" y1="${py}" x2="${mx}" y2="${my}" stroke="#eceff1" stroke-width="12" stroke-linecap="round"/>
      <g transform="translate(${mx} ${my})">
        <path d="M-5 0 C-9 ${blade * 30} -7 ${blade * 62} -2 ${blade * 74} L4 ${blade * 74} C8 ${blade * 62} 9 ${blade * 30} 5 0 Z"
          fill="#cfd8dc" stroke="#90a4ae" stroke-width="2"/>
        <circle r="18" fill="#37474f" stroke="#b0bec5" stroke-width="3"/>
        <circle r="6" fill="#b0bec5"/>
        <circle r="3" fill="${front ? '#69f0ae' : '#ff5252'}"/>
      </g>`;
};

/**
 * The rear arms come first, so the front arms are painted over them.
 */
const foldedArms = [foldedArm(-1, false), foldedArm(1, false), foldedArm(-1, true), foldedArm(1, true)].join('');

/**
 * Transforms apply from right to left: the centre moves to the origin, the drawing grows by 1.4
 * and moves back, so it stays centred. The rear blade tips at y = 110 end up at 58, still inside
 * the picture.
 */
const droneClose: Picture = {
  file: 'droneclose.png',
  width: 640,
  height: 480,
  svg: `
  <svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
    <g transform="translate(320 240) scale(1.4) translate(-320 -240)">
      ${foldedArms}
      ${droneBody}
    </g>
  </svg>`,
};

/**
 * An empty CHROMIUM_PATH counts as not set. `which` ends its output with a line break, hence the
 * `trim`; when it finds nothing it exits with an error, and `execFileSync` throws before any
 * browser is launched.
 */
function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function main(): Promise<void> {
  // Worked out from the script's own place, so the working directory does not matter.
  const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'img');
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    // A scale factor of 1 makes one CSS pixel one PNG pixel, so the files get exactly the sizes
    // given above.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // One page serves all the pictures; `setContent` replaces the whole document, so gradient ids
    // of one drawing cannot reach the next.
    for (const picture of [logo, arrow, homeRed, compassNorth, droneOpen, droneClose]) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${picture.svg}</body></html>`,
      );
      // `omitBackground` removes the browser's default white, so that whatever the drawing leaves
      // unpainted is transparent in the PNG.
      await page.screenshot({
        path: path.join(outDir, picture.file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
      console.log(`wrote src/img/${picture.file}`);
    }
  } finally {
    // Runs after a failure too, so that no Chromium process is left behind; files already written
    // stay.
    await browser.close();
  }
}

await main();
