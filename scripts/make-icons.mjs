// Draws the app's PNG icons from public/images/icon.svg with the Chromium the tests use: 192 and
// 512 px as drawn, and a maskable 512 px one, its mark inside the safe circle on a full square.
// Run once after the SVG changes (node scripts/make-icons.mjs); the PNGs are committed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './find-chromium.mjs';

const images = fileURLToPath(new URL('../public/images/', import.meta.url));
const svg = readFileSync(path.join(images, 'icon.svg'), 'utf8');
const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
// The square's own colour, behind a maskable icon whatever shape the launcher cuts.
const BACKGROUND = /<rect[^>]*fill="(#[0-9a-f]{6})"/i.exec(svg)?.[1] ?? '#12324a';
// A launcher may keep only the circle of 40 % radius; the mark reaches 40 % of the SVG, so 80 % fits.
const MASKABLE_SCALE = 0.8;

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const { file, size, maskable } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const drawn = maskable ? Math.round(size * MASKABLE_SCALE) : size;
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;width:${size}px;height:${size}px;` +
        `background:${maskable ? BACKGROUND : 'transparent'}">` +
        `<img src="${source}" width="${drawn}" height="${drawn}" alt=""></body>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: path.join(images, file), omitBackground: !maskable });
    await page.close();
    console.log(`Wrote public/images/${file}`);
  }
} finally {
  await browser.close();
}
