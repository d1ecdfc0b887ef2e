/*
 * Checks fillLaunchFrame against a small fake export rather than a real Expo build. Before each
 * test a temporary folder gets a bare page, the logo and the seal at three densities, and a font
 * of six bytes; it is deleted afterwards. One test reads the tags written into the head, and the
 * others remove or duplicate an image and expect an error with the page left as it was.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { tempDir } from './chromium';
import { fillLaunchFrame } from './web_build';

const LOGO = 'assets/assets/branding/logo_horizontal.37c2fac00bfed9013bcf4d4c0cc44487.png';
const LOGO_2X = LOGO.replace('.png', '@2x.png');
const LOGO_3X = LOGO.replace('.png', '@3x.png');
const SEAL = 'assets/assets/branding/sabeli_seal.47d0890c7e3b1a2f9c8d6e5f4a3b2c1d.png';
const SEAL_2X = SEAL.replace('.png', '@2x.png');
const SEAL_3X = SEAL.replace('.png', '@3x.png');
const FONT = 'assets/assets/icons/material_community.26f344a98f507d59fa98bf99f038d3b5.ttf';
const PAGE = '<!doctype html><html><head><title>t</title></head><body></body></html>';

describe('the launch frame of an export', () => {
  let out: string;
  const put = (file: string, body: string | Buffer) => {
    mkdirSync(path.dirname(path.join(out, file)), { recursive: true });
    writeFileSync(path.join(out, file), body);
  };
  beforeEach(() => {
    out = tempDir('tessu-export-');
    put('index.html', PAGE);
    for (const file of [LOGO, LOGO_2X, LOGO_3X, SEAL, SEAL_2X, SEAL_3X]) put(file, 'png');
    // 0xff and 0xfe are not valid UTF-8, so a font read as text on its way to base64 would come
    // back changed.
    put(FONT, Buffer.from([0, 1, 0, 0, 0xff, 0xfe]));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  it("puts the logo's and the seal's addresses and the exported font itself into the page's head", () => {
    fillLaunchFrame(out);
    const page = readFileSync(path.join(out, 'index.html'), 'utf8');
    const head = page.slice(0, page.indexOf('</head>'));
    assert.ok(
      head.includes(
        `<link rel="preload" href="/${LOGO}" imagesrcset="/${LOGO} 1x, /${LOGO_2X} 2x, /${LOGO_3X} 3x" as="image" fetchpriority="high">`,
      ),
    );
    // Home's seal, fetched beside the bundle: the app's first frame waits for it.
    assert.ok(
      head.includes(
        `<link rel="preload" href="/${SEAL}" imagesrcset="/${SEAL} 1x, /${SEAL_2X} 2x, /${SEAL_3X} 3x" as="image">`,
      ),
    );
    assert.ok(
      head.includes(
        // The app bar's logo and Home's.
        `#launch .logo,#launch .home-logo{background-image:image-set(url("/${LOGO}") 1x,url("/${LOGO_2X}") 2x,url("/${LOGO_3X}") 3x)}`,
      ),
    );
    const font =
      /<style id="expo-generated-fonts">@font-face\{font-family:"material-community";src:url\(data:font\/ttf;base64,([^)]+)\);font-display:auto\}<\/style>/.exec(
        head,
      );
    assert.deepEqual([...Buffer.from(font![1]!, 'base64')], [0, 1, 0, 0, 0xff, 0xfe]);
  });

  it('stops when the export has no logo, or two of them', () => {
    rmSync(path.join(out, LOGO));
    assert.throws(() => fillLaunchFrame(out), /expected one export of assets\/branding\/logo/);
    put(LOGO, 'png');
    // Still 32 hex digits after the swap, so two files now match where the first half of the test
    // had none.
    put(LOGO.replace('37c2', '47c2'), 'png');
    assert.throws(() => fillLaunchFrame(out), /expected one export of assets\/branding\/logo/);
    // Both lookups throw before fillLaunchFrame writes, so a failed run leaves no half-filled
    // page.
    assert.equal(readFileSync(path.join(out, 'index.html'), 'utf8'), PAGE);
  });

  it('stops when the logo or the seal lacks a density', () => {
    rmSync(path.join(out, LOGO_3X));
    assert.throws(() => fillLaunchFrame(out), /has no \/.*logo_horizontal\.[0-9a-f]{32}@3x\.png/);
    // The logo is looked up before the seal, so it must be whole again for the seal's error to be
    // reached.
    put(LOGO_3X, 'png');
    rmSync(path.join(out, SEAL_2X));
    assert.throws(() => fillLaunchFrame(out), /has no \/.*sabeli_seal\.[0-9a-f]{32}@2x\.png/);
    assert.equal(readFileSync(path.join(out, 'index.html'), 'utf8'), PAGE);
  });
});
