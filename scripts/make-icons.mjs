// Renders the app's icons and images (public/icons/, public/img/) from the SVG drawings below with
// the system's Chromium. Run it again after changing a drawing and commit the PNGs:
//   node scripts/make-icons.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const background = '#0b0f14';
const accent = '#25d394';

// The mark: a green, rounded speech bubble holding a handset that sends two sound waves, drawn in a
// 512 x 512 box around its centre.
const ink = `fill="none" stroke="${background}" stroke-linecap="round" stroke-linejoin="round"`;
const handset = `
  <g transform="translate(226 246) rotate(-45)">
    <path d="M 22 -74 L -12 -74 Q -46 -74 -46 -40 L -46 40 Q -46 74 -12 74 L 22 74" ${ink} stroke-width="48" />
    <rect x="-10" y="-112" width="70" height="66" rx="22" fill="${background}" />
    <rect x="-10" y="46" width="70" height="66" rx="22" fill="${background}" />
  </g>
  <path d="M 282 160 A 86 86 0 0 1 348 226" ${ink} stroke-width="30" />
  <path d="M 288 104 A 140 140 0 0 1 402 218" ${ink} stroke-width="30" />`;
const bubble = `
  <rect x="60" y="56" width="392" height="340" rx="104" fill="${accent}" />
  <path d="M 112 340 L 92 462 L 236 380 Z" fill="${accent}" stroke="${accent}" stroke-width="24" stroke-linejoin="round" />`;
const mark = `${bubble}${handset}`;

/** The mark scaled by `scale` about the centre of the 512 box. */
function scaledMark(scale) {
  return `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${mark}</g>`;
}

/** A drawing in a `viewWidth` x `viewHeight` box, to be rendered at any size. */
function drawing(viewWidth, viewHeight, body) {
  return (width, height) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${viewWidth} ${viewHeight}">${body}</svg>`;
}

// Launcher icons: a dark rounded square. Maskable icons: full bleed, the mark inside the central
// circle of 40% radius that every mask shape keeps. The touch icon is square because iOS rounds it.
const roundedTile = `<rect width="512" height="512" rx="112" fill="${background}" />${scaledMark(0.86)}`;
const maskableTile = `<rect width="512" height="512" fill="${background}" />${scaledMark(0.7)}`;
const squareTile = `<rect width="512" height="512" fill="${background}" />${scaledMark(0.8)}`;

const wordmark = drawing(
  480,
  120,
  `<g transform="translate(12 12) scale(0.1875)">
     <circle cx="256" cy="256" r="224" fill="none" stroke="#e6edf3" stroke-width="56" />
     <path d="M 330 330 L 440 440" stroke="#e6edf3" stroke-width="56" stroke-linecap="round" />
   </g>
   <text x="124" y="80" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="62"
     font-weight="bold" letter-spacing="1" fill="#e6edf3">Quorvane</text>`,
);

const images = [
  ['public/icons/icon-192.png', 192, 192, drawing(512, 512, roundedTile)],
  ['public/icons/icon-512.png', 512, 512, drawing(512, 512, roundedTile)],
  ['public/icons/icon-maskable-192.png', 192, 192, drawing(512, 512, maskableTile)],
  ['public/icons/icon-maskable-512.png', 512, 512, drawing(512, 512, maskableTile)],
  ['public/icons/favicon-32.png', 32, 32, drawing(512, 512, roundedTile)],
  ['public/icons/apple-touch-icon.png', 180, 180, drawing(512, 512, squareTile)],
  ['public/img/brand-icon.png', 256, 256, drawing(512, 512, scaledMark(1))],
  ['public/img/quorvane-logo.png', 480, 120, wordmark],
];

const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  for (const [file, width, height, draw] of images) {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${draw(width, height)}`,
    );
    const target = path.join(root, file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, await page.locator('svg').screenshot({ omitBackground: true }));
    console.log(`${file} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
