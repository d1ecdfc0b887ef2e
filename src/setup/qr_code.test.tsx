import { screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import QRCode, { type QRCodeMaskPattern, type QRCodeSegment } from 'qrcode';
import React from 'react';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import {
  lowestPenaltyMask,
  maskPenalties,
  moduleSizeFor,
  QR_MAX_BYTES,
  qrMatrix,
  qrPath,
  QrCode,
} from './qr_code';
import { renderWithTheme } from '../testing/test_utils';
import { SIGN_IN_TEXTS } from '../texts/sign_in';
import { QR_SIDE } from '../ui/widgets';

// Byte-mode capacity at level L of versions 1 to 40 (ISO/IEC 18004, Table 7).
const CAPACITY = [
  17, 32, 53, 78, 106, 134, 154, 192, 230, 271, 321, 367, 425, 458, 520, 586, 644, 718, 792, 858,
  929, 1003, 1091, 1171, 1273, 1367, 1465, 1528, 1628, 1732, 1840, 1952, 2068, 2188, 2303, 2431,
  2563, 2699, 2809, 2953,
];

/** `bytes` ASCII letters that vary, so that every version gets a symbol of its own. */
const textOf = (bytes: number) =>
  Array.from(
    { length: bytes },
    (_, i) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567/?=&%abcdef'[(i * 7 + ((i * i) >> 3)) % 42],
  ).join('');

const RECT = /M([\d.]+) ([\d.]+)h([\d.]+)v([\d.]+)h-[\d.]+z/g;

function rectangles(path: string) {
  const found = [...path.matchAll(RECT)];
  // Every part of the path must be one of our rectangles, or the picture below would lie.
  expect(found.map((m) => m[0]).join('')).toBe(path);
  return found.map(([, x, y, w, h]) => ({ x: +x!, y: +y!, w: +w!, h: +h! }));
}

/**
 * The white square as a screen shows it at `scale` device pixels per logical pixel: each pixel
 * as dark as the share of it that the modules cover, anything past the square cut off.
 */
function screenshot(path: string, scale: number) {
  const side = Math.round(QR_SIDE * scale);
  const cover = new Float32Array(side * side);
  for (const { x, y, w, h } of rectangles(path)) {
    const [x0, y0, x1, y1] = [x * scale, y * scale, (x + w) * scale, (y + h) * scale];
    for (let py = Math.max(0, Math.floor(y0)); py < Math.min(side, Math.ceil(y1)); py++) {
      const dy = Math.min(py + 1, y1) - Math.max(py, y0);
      for (let px = Math.max(0, Math.floor(x0)); px < Math.min(side, Math.ceil(x1)); px++) {
        cover[py * side + px]! += dy * (Math.min(px + 1, x1) - Math.max(px, x0));
      }
    }
  }
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  cover.forEach((c, i) => data.fill(Math.round(255 * (1 - Math.min(1, c))), i * 4, i * 4 + 3));
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData;
}

/** What zxing, a decoder independent of our encoder, reads from the drawn square. */
async function readBack(text: string, scale: number) {
  const [found] = await readBarcodes(screenshot(qrPath(qrMatrix(text)!), scale), {
    formats: ['QRCode'],
    tryHarder: true,
  });
  if (!found) return null;
  const extra = JSON.parse(found.extra) as { DataMask: number; ECLevel: string; Version: string };
  return {
    bytes: Buffer.from(found.bytes).toString('hex'),
    eci: found.hasECI,
    level: extra.ECLevel,
    version: Number(extra.Version),
    mask: extra.DataMask,
  };
}

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/**
 * The standard's penalty of one symbol, worked out on its rows and columns as text: runs of
 * five or more (N1), 2 x 2 blocks (N2), 1011101 with 0000 on either side in the line padded
 * with the quiet zone (N3), and the dark share's distance from 50 % in whole 5 % steps (N4).
 */
function standardPenalty(rows: string[]): number {
  const n = rows.length;
  const lines = [...rows, ...rows.map((_, c) => rows.map((row) => row[c]).join(''))];
  let score = 0;
  for (const line of lines) {
    for (const [run] of line.matchAll(/0{5,}|1{5,}/g)) score += 3 + run.length - 5;
    const padded = `0000${line}0000`;
    for (let at = padded.indexOf('1011101'); at >= 0; at = padded.indexOf('1011101', at + 1)) {
      if (padded.slice(at - 4, at) === '0000' || padded.slice(at + 7, at + 11) === '0000') {
        score += 40;
      }
    }
  }
  for (let r = 0; r + 1 < n; r++) {
    for (let c = 0; c + 1 < n; c++) {
      const block = rows[r]![c]! + rows[r]![c + 1] + rows[r + 1]![c] + rows[r + 1]![c + 1];
      if (block === '0000' || block === '1111') score += 3;
    }
  }
  const dark = rows.join('').split('1').length - 1;
  const percent = (100 * dark) / (n * n);
  return score + 10 * Math.floor(Math.abs(percent - 50) / 5 + 1e-9);
}

/** The encoder's own symbol for `segments` drawn with `mask`, as rows of 0 and 1. */
function symbolWith(segments: QRCodeSegment[], level: 'L' | 'M', mask: number) {
  const { modules } = QRCode.create(segments, {
    errorCorrectionLevel: level,
    maskPattern: mask as QRCodeMaskPattern,
  });
  return Array.from({ length: modules.size }, (_, r) =>
    Array.from({ length: modules.size }, (_, c) => modules.get(r, c)).join(''),
  );
}

const standardPenalties = (segments: QRCodeSegment[], level: 'L' | 'M') =>
  [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => standardPenalty(symbolWith(segments, level, mask)));

const installedDecoder = globalThis.TextDecoder;
beforeAll(() => {
  // zxing's glue reads UTF-16 strings, which Expo's UTF-8-only decoder (jest-expo's global)
  // refuses; the code under test here uses no decoder.
  globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
  const require_ = require;
  prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(require_.resolve('zxing-wasm/reader/zxing_reader.wasm'))
        .buffer as ArrayBuffer,
    },
  });
});
afterAll(() => {
  globalThis.TextDecoder = installedDecoder;
});

const otpauth =
  'otpauth://totp/Ombara%20Tessu:%2B44%207700%20900002?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Ombara%20Tessu';

describe('QR code', () => {
  it.each([
    ['an otpauth URI', otpauth],
    ['non-ASCII letters', 'otpauth://totp/Zoë Ñandú · 東京?secret=ABC'],
  ])('holds %s as its UTF-8 bytes, level L, without ECI', async (_, text) => {
    expect(await readBack(text, 3)).toMatchObject({ bytes: hex(text), eci: false, level: 'L' });
  });

  it('takes the smallest version: each version holds its capacity, one byte more needs the next', () => {
    CAPACITY.forEach((bytes, k) => {
      expect(qrMatrix(textOf(bytes))!.size).toBe(21 + 4 * k);
      if (k < 39) expect(qrMatrix(textOf(bytes + 1))!.size).toBe(25 + 4 * k);
    });
    // Counted in UTF-8 bytes, not letters: 1476 two-byte letters and one more byte fill version 40.
    expect(qrMatrix('é'.repeat(1476) + 'a')!.size).toBe(177);
    expect(qrMatrix('é'.repeat(1477))).toBeNull();
  });

  // The rule's edges, in a square of 180; the next test holds the app's own square, whatever
  // its side, reading every version back from it.
  it.each([
    [21, 7.5],
    [25, 6.5],
    [117, 1.5],
    [121, 1], // 1.5 would draw 181.5 px in the 180 square
    [125, 1], // and 187.5 px
    [129, 1],
    [177, 1],
  ])('draws %i modules %f px wide in a 180 square', (modules, size) => {
    expect(moduleSizeFor(modules, 180)).toBe(size);
  });

  it('draws every version 1 to 40 centred in its square, read back from a 2.625x screenshot', async () => {
    for (let version = 1; version <= 40; version++) {
      const text = textOf(CAPACITY[version - 1]!);
      const parts = rectangles(qrPath(qrMatrix(text)!));
      const left = Math.min(...parts.map((p) => p.x));
      const top = Math.min(...parts.map((p) => p.y));
      const right = Math.max(...parts.map((p) => p.x + p.w));
      const bottom = Math.max(...parts.map((p) => p.y + p.h));
      const inside = left >= 0 && top >= 0 && right <= QR_SIDE && bottom <= QR_SIDE;
      expect({ version, inside }).toEqual({ version, inside: true });
      // The finder patterns make the first row and column dark at both ends.
      expect(left + right).toBeCloseTo(QR_SIDE, 9);
      expect(top + bottom).toBeCloseTo(QR_SIDE, 9);
      const segments: QRCodeSegment[] = [{ data: Buffer.from(text), mode: 'byte' }];
      const scores = standardPenalties(segments, 'L');
      expect(await readBack(text, 2.625)).toEqual({
        bytes: hex(text),
        eci: false,
        level: 'L',
        version,
        mask: scores.indexOf(Math.min(...scores)),
      });
    }
  }, 120_000);

  it('leaves the white square empty for a text one byte over capacity, and only then', () => {
    expect(qrMatrix('a'.repeat(QR_MAX_BYTES + 1))).toBeNull();
    const { unmount } = renderWithTheme(
      <QrCode text={'a'.repeat(QR_MAX_BYTES + 1)} label={SIGN_IN_TEXTS.qrCode} />,
    );
    expect(screen.getByRole('image', { name: 'qr code' })).toBeEmptyElement();
    unmount();
    renderWithTheme(<QrCode text={'a'.repeat(QR_MAX_BYTES)} label={SIGN_IN_TEXTS.qrCode} />);
    expect(screen.getByRole('image', { name: 'qr code' })).not.toBeEmptyElement();
  });
});

describe('the mask', () => {
  it.each<[string, QRCodeSegment[], number]>([
    ['the worked example, "01234567" in 1-M', [{ data: '01234567', mode: 'numeric' }], 2],
    ['"QR Code Symbol" in 1-M', [{ data: Buffer.from('QR Code Symbol'), mode: 'byte' }], 6],
  ])('is the one the standard draws %s with', (_, segments, mask) => {
    expect(lowestPenaltyMask(segments, 'M')).toBe(mask);
  });

  // otpauth links whose mask changes under qrcode's reading of the rules: its share rule
  // alone would make 900029 and 900038 a 2; for the others its pick is in brackets.
  const link = (phone: number, secret: string) =>
    `otpauth://totp/Ombara%20Tessu:%2B44%207700%20${phone}?secret=${secret}&issuer=Ombara%20Tessu`;
  it.each([
    ['a plain otpauth link', otpauth],
    ['900029', link(900029, 'TLBVHXFR3DJNPPNJD3RFXHVBLTZ5775Z')],
    ['900038', link(900038, '2SI4O6MYCKQUWWUQKCYM6O4IS2AEGGEA')],
    ['900051 [1]', link(900051, '5VL7RBP3FNTXZZXTNF3PBR7LV5DHJJHD')],
    ['900065 [7]', link(900065, 'PH5RDTBNX7FJLLJF7XNBTDR5HPVZ33ZV')],
    ['900151 [3]', link(900151, 'ZRH3N5LXBJPTVVTPJBXL5N3HRZ7DFFD7')],
    ['a version 7 text, with version information', `https://x.example/?${textOf(130)}`],
  ])('scores every mask as the standard does and draws the lowest: %s', (_, text) => {
    const segments: QRCodeSegment[] = [{ data: Buffer.from(text), mode: 'byte' }];
    const expected = standardPenalties(segments, 'L');
    expect(maskPenalties(segments, 'L')).toEqual(expected);
    const best = expected.indexOf(Math.min(...expected));
    const drawn = qrMatrix(text)!;
    const rows = Array.from({ length: drawn.size }, (_, r) =>
      Array.from({ length: drawn.size }, (_, c) => (drawn.isDark(r, c) ? '1' : '0')).join(''),
    );
    expect(rows).toEqual(symbolWith(segments, 'L', best));
  });

  it.each([
    ['157', 2, 4],
    ['217', 2, 7],
  ])('takes the lower of two tied masks: %s in numeric mode, 1-L', (data, lower, higher) => {
    const segments: QRCodeSegment[] = [{ data, mode: 'numeric' }];
    const scores = standardPenalties(segments, 'L');
    expect(scores[lower]).toBe(Math.min(...scores));
    expect(scores[higher]).toBe(scores[lower]);
    expect(lowestPenaltyMask(segments, 'L')).toBe(lower);
  });
});
