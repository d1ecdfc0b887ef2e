// Renders the app's images to the PNGs it ships: the logo and seal from their SVGs in
// assets/branding/src, and every icon-like image (app icon, Android adaptive layers,
// splash logo, favicon) from the one mark drawn below.
// Run after editing a drawing: npx tsx scripts/draw_branding.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { launchChromium } from './chromium';
import { smallestPng } from './png';

const dir = path.join(__dirname, '..', 'assets', 'branding');

const DARK_GREEN = '#10240C';
const GOLD = '#F2BD00';
const CREAM = '#F6E7C1';
const GREEN = '#22CE00';
const RED = '#E10600';
const WHITE = '#FFFFFF';

/** The mark, centred on the origin, 320 across (the ring's outer edge at radius 160). */
function mark(colours: { ring: string; hexagon: string; core: string }): string {
  return `
    <circle r="150" fill="none" stroke="${colours.ring}" stroke-width="20"/>
    <path d="M-78 -57 L0 -104 L78 -57 L78 57 L0 104 L-78 57 Z" fill="none" stroke="${colours.hexagon}" stroke-width="18" stroke-linejoin="round"/>
    <path d="M-36 -16 L0 -36 L36 -16 L36 26 L0 46 L-36 26 Z" fill="${colours.core}"/>`;
}

const IN_COLOUR = { ring: GOLD, hexagon: CREAM, core: GREEN };

/** Green, gold and red side by side, as under the app bar; `gap` parts them for a one-colour layer. */
function band(x: number, y: number, width: number, height: number, colours: string[], gap = 0) {
  const part = (width - 2 * gap) / 3;
  return colours
    .map(
      (fill, i) =>
        `<rect x="${x + i * (part + gap)}" y="${y}" width="${part}" height="${height}" fill="${fill}"/>`,
    )
    .join('');
}

const svg = (viewBox: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;

// The store icon: full bleed, opaque (iOS refuses icons with transparency).
const icon = svg(
  '0 0 512 512',
  `<rect width="512" height="512" fill="${DARK_GREEN}"/>
   <g transform="translate(256 240)">${mark(IN_COLOUR)}</g>
   ${band(0, 452, 512, 60, [GREEN, GOLD, RED])}`,
);

// Android's adaptive layers are 108 units across and launchers may mask all but the
// central circle 66 across, so mark and band stay inside it (their farthest corner is
// about 30 from the centre).
function adaptive(colours: typeof IN_COLOUR, bandColours: string[], gap: number) {
  return svg(
    '0 0 108 108',
    `<g transform="translate(54 49) scale(0.15)">${mark(colours)}</g>
     ${band(40, 77, 28, 4, bandColours, gap)}`,
  );
}

const adaptiveForeground = adaptive(IN_COLOUR, [GREEN, GOLD, RED], 0);
// Themed icons (Android 13) take only the alpha of this layer and tint it.
const monochrome = adaptive(
  { ring: WHITE, hexagon: WHITE, core: WHITE },
  [WHITE, WHITE, WHITE],
  1.5,
);

// On the dark green splash; Android 12 shows it inside a circle, which the round mark fits.
const splashLogo = svg('-160 -160 320 320', mark(IN_COLOUR));

interface Output {
  name: string;
  svg: string;
  width: number;
  height: number;
}

function fromSource(name: string): Output {
  const source = readFileSync(path.join(dir, 'src', `${name}.svg`), 'utf8');
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(source)!.map(Number);
  return { name, svg: source, width: width!, height: height! };
}

/**
 * An image drawn at one size (`width` × `height`), as 1×, 2× and 3× files with React Native's
 * names, so that each screen density gets its own and no more.
 */
function atDensities(name: string, width: number, height: number): Output[] {
  const { svg: source } = fromSource(name);
  return [1, 2, 3].map((scale) => ({
    name: scale === 1 ? name : `${name}@${scale}x`,
    svg: source,
    width: width * scale,
    height: height * scale,
  }));
}

const OUTPUTS: Output[] = [
  // Home draws the logo 92 high (307 wide), the app bar 36 high.
  ...atDensities('logo_horizontal', 320, 96),
  // Home draws the seal 72 × 56.
  ...atDensities('sabeli_seal', 72, 56),
  { name: 'icon', svg: icon, width: 1024, height: 1024 },
  { name: 'adaptive_foreground', svg: adaptiveForeground, width: 1024, height: 1024 },
  { name: 'adaptive_monochrome', svg: monochrome, width: 1024, height: 1024 },
  { name: 'splash_logo', svg: splashLogo, width: 1024, height: 1024 },
  // Drawn at its own size rather than shrunk from the big icon, so its edges stay sharp.
  { name: 'favicon', svg: icon, width: 48, height: 48 },
];

async function main() {
  const browser = await launchChromium();
  try {
    for (const { name, svg: source, width, height } of OUTPUTS) {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.setContent(
        `<body style="margin:0;background:transparent">` +
          `<style>svg{display:block;width:${width}px;height:${height}px}</style>${source}</body>`,
      );
      const shot = await page.screenshot({ omitBackground: true });
      writeFileSync(path.join(dir, `${name}.png`), smallestPng(shot));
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
