// Builds the web export against a given service: an `expo export` with the service's origins
// set (the barcode decoder's wasm is one of the export's assets), then the page's launch frame
// given the two files it draws with, whose names only the export knows, and last the text files
// compressed beside themselves.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from 'esbuild';

import { ICON_FONT_FAMILY } from '../src/ui/icon_glyphs';
import { runExpo } from './expo_cli';
import { precompressExport } from './precompress';

/**
 * The file npm run build leaves in its folder, so that the next build knows the folder for one
 * of its own: `expo export` deletes the folder whole before it writes.
 */
export const BUILD_MARKER = '.tessu-build';

/** The one file of the export's assets exported from `source` (its name gains a content hash). */
function exportedAsset(outDir: string, source: string): string {
  const { dir, name, ext } = path.posix.parse(source);
  const hashed = new RegExp(`^${name}\\.[0-9a-f]{32}\\${ext}$`);
  const found = readdirSync(path.join(outDir, 'assets', dir), { encoding: 'utf8' })
    .filter((file) => hashed.test(file))
    .map((file) => path.posix.join('assets', dir, file));
  if (found.length !== 1)
    throw new Error(`expected one export of ${source} in ${outDir}: ${found}`);
  return found[0]!;
}

/** An image of the export at each screen density it ships. */
function atDensities(outDir: string, source: string) {
  const file = `/${exportedAsset(outDir, source)}`;
  // The export names the 2× and 3× files after the 1× one: `logo_horizontal.<md5>@2x.png`.
  const densities = [1, 2, 3].map((scale) => {
    const scaled = scale === 1 ? file : file.replace(/\.png$/, `@${scale}x.png`);
    if (!existsSync(path.join(outDir, scaled))) throw new Error(`${outDir} has no ${scaled}`);
    return { file: scaled, scale };
  });
  return {
    file,
    srcset: densities.map(({ file, scale }) => `${file} ${scale}x`).join(', '),
    imageSet: densities.map(({ file, scale }) => `url("${file}") ${scale}x`).join(','),
  };
}

/**
 * Gives the page (index.html) of an export what its launch frame draws with before the bundle
 * runs: the logo, fetched at once and drawn in the frame's app bar and as Home's (its largest
 * picture), and the icon font, inlined, so the navigation bar's icons draw with the shell's first
 * frame. The font goes where expo-font keeps the faces it has loaded (the style element
 * `expo-generated-fonts`, expo-font's ExpoFontLoader.web.ts): the icon set finds its family
 * there, takes it as loaded, and never fetches the file. Home's seal is fetched meanwhile too:
 * the app's first frame waits for its pictures (src/platform/splash.web.ts).
 */
export function fillLaunchFrame(outDir: string): void {
  const pageFile = path.join(outDir, 'index.html');
  const page = readFileSync(pageFile, 'utf8');
  const logo = atDensities(outDir, 'assets/branding/logo_horizontal.png');
  const seal = atDensities(outDir, 'assets/branding/sabeli_seal.png');
  const font = readFileSync(
    path.join(outDir, exportedAsset(outDir, 'assets/icons/material_community.ttf')),
  ).toString('base64');
  const head = [
    // The browser takes the file for its screen's density, the one the app draws too.
    `<link rel="preload" href="${logo.file}" imagesrcset="${logo.srcset}" as="image" fetchpriority="high">`,
    `<link rel="preload" href="${seal.file}" imagesrcset="${seal.srcset}" as="image">`,
    `<style id="launch-logo">#launch .logo,#launch .home-logo{background-image:image-set(${logo.imageSet})}</style>`,
    `<style id="expo-generated-fonts">@font-face{font-family:${JSON.stringify(ICON_FONT_FAMILY)};src:url(data:font/ttf;base64,${font});font-display:auto}</style>`,
  ];
  if (!page.includes('</head>')) throw new Error(`${pageFile} has no </head>`);
  writeFileSync(pageFile, page.replace('</head>', `${head.join('\n')}\n</head>`));
}

/**
 * The page's one script beside the bundle (public/storage_warm_up.js), minified as the bundle
 * is: it loads before the shell, and what loads then is counted to the byte.
 */
function minifyWarmUp(outDir: string): void {
  const file = path.join(outDir, 'storage_warm_up.js');
  writeFileSync(file, transformSync(readFileSync(file, 'utf8'), { minify: true }).code);
}

/** The barcode decoder's wasm in a web export: one asset, its name carrying a content hash. */
export function decoderWasmIn(outDir: string): string {
  const found = readdirSync(path.join(outDir, 'assets'), { recursive: true, encoding: 'utf8' })
    .filter((file) => /(^|[/\\])zxing_reader\.[0-9a-f]+\.wasm$/.test(file))
    .map((file) => path.join(outDir, 'assets', file));
  if (found.length !== 1) throw new Error(`expected one zxing_reader wasm in ${outDir}: ${found}`);
  return found[0]!;
}

export interface WebBuildOptions {
  serviceUrl: string;
  sabeliOrigin?: string;
  outDir: string;
  quiet?: boolean;
  /** Also write each bundle's source map beside it (the benchmark reads them). */
  sourceMaps?: boolean;
  /** Stops the build (and every worker of it); the build then fails. */
  signal?: AbortSignal;
}

export function buildWeb({
  serviceUrl,
  sabeliOrigin,
  outDir,
  quiet,
  sourceMaps,
  signal,
}: WebBuildOptions): Promise<void> {
  // Metro keeps its cache in the temporary folder. One of its own for each build: two builds at
  // once (two test runs, or the browser tests beside npm start or the benchmark) would otherwise
  // clear it under each other, or hand each other modules built with the other's origins.
  const metroTemp = mkdtempSync(path.join(os.tmpdir(), 'tessu-metro-'));
  const done = new Promise<void>((resolve, reject) => {
    // --clear: Metro's cache would otherwise hand back a bundle built with other origins.
    const expo = runExpo(
      [
        'export',
        '--platform',
        'web',
        '--clear',
        '--output-dir',
        outDir,
        ...(sourceMaps ? ['--source-maps'] : []),
      ],
      {
        ...process.env,
        CI: '1',
        TMPDIR: metroTemp,
        EXPO_PUBLIC_TESSU_BASE_URL: serviceUrl,
        EXPO_PUBLIC_SABELI_ORIGIN: sabeliOrigin ?? serviceUrl,
      },
      ['ignore', quiet ? 'pipe' : 'inherit', 'inherit'],
      signal !== undefined,
    );
    let output = '';
    expo.child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let stopping: Promise<void> | undefined;
    const abort = () => (stopping = expo.stop());
    if (signal?.aborted) abort();
    signal?.addEventListener('abort', abort, { once: true });
    expo.exited.then(async (code) => {
      signal?.removeEventListener('abort', abort);
      if (stopping) {
        // Every worker is gone before the folders are removed.
        await stopping;
        reject(new Error('expo export stopped'));
      } else if (code === 0) resolve();
      else reject(new Error(`expo export failed (${code})\n${output}`));
    }, reject);
  });
  return done
    .finally(() => rmSync(metroTemp, { recursive: true, force: true }))
    .then(() => {
      fillLaunchFrame(outDir);
      minifyWarmUp(outDir);
    })
    .then(() => precompressExport(outDir));
}
