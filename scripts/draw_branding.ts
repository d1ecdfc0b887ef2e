// Renders the branding SVGs in assets/branding/src to the PNGs the app ships.
// Run after editing an SVG: npx tsx scripts/draw_branding.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { launchChromium } from '../e2e/chromium';

const dir = path.join(__dirname, '..', 'assets', 'branding');

async function main() {
  const browser = await launchChromium();
  try {
    for (const name of ['logo_horizontal', 'sabeli_seal', 'icon']) {
      const svg = readFileSync(path.join(dir, 'src', `${name}.svg`), 'utf8');
      const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg)!.map(Number);
      const page = await browser.newPage({ viewport: { width: w!, height: h! } });
      await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
      await page.screenshot({ path: path.join(dir, `${name}.png`), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
