// Draws the app's icons from the app mark (src/ui/mark.ts) with headless chromium and writes
// them under public/: `icon-192.png`, `icon-512.png` (also maskable: the mark stays inside the
// central safe circle) and the home-screen icon `apple-touch-icon.png`.
//   npx tsx tools/make-icons.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../e2e/chromium.ts';
import { FLAME_PATH, MARK_MINT, MARK_PINK, U_PATH } from '../src/ui/mark.ts';

const BACKGROUND = '#0e1014';
/** The mark's share of the icon's side: inside the 80 % safe circle of a maskable icon. */
const MARK_SHARE = 0.62;

export const ICONS: readonly { file: string; size: number }[] = [
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  { file: 'apple-touch-icon.png', size: 180 },
];

function iconMarkup(size: number): string {
  const mark = Math.round(size * MARK_SHARE);
  return (
    `<!doctype html><html><body style="margin:0;background:${BACKGROUND}">` +
    `<div style="width:${size}px;height:${size}px;display:grid;place-items:center;background:${BACKGROUND}">` +
    `<svg width="${mark}" height="${mark}" viewBox="0 0 64 64">` +
    `<path fill="${MARK_PINK}" d="${FLAME_PATH}"/><path fill="${MARK_MINT}" d="${U_PATH}"/></svg>` +
    `</div></body></html>`
  );
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    for (const { file, size } of ICONS) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(iconMarkup(size));
      const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: size, height: size } });
      writeFileSync(resolve('public', file), png);
      console.log(`public/${file}: ${size}x${size}`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
