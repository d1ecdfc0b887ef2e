import { screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import React from 'react';

import { moduleSizeFor, QR_MAX_BYTES, qrMatrix, qrPath, QrCode } from './qr_code';
import { renderWithTheme } from './test_utils';
import { decodeUtf8 } from './utf8';

const SCALE = 4;

/** Paints the drawn path (our rectangles) into an RGBA image, the 180 square white. */
function rasterise(path: string) {
  const side = 180 * SCALE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y, w, h] of path.matchAll(/M([\d.]+) ([\d.]+)h([\d.]+)v([\d.]+)h-[\d.]+z/g)) {
    const [x0, y0, x1, y1] = [+x!, +y!, +x! + +w!, +y! + +h!].map((v) => Math.round(v * SCALE));
    for (let py = y0!; py < y1!; py++) {
      for (let px = x0!; px < x1!; px++) {
        const i = (py * side + px) * 4;
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
      }
    }
  }
  return { pixels, side };
}

function decodeDrawn(text: string): string | null {
  const matrix = qrMatrix(text)!;
  const { pixels, side } = rasterise(qrPath(matrix));
  const found = jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' });
  return found ? decodeUtf8(found.binaryData) : null;
}

const otpauth =
  'otpauth://totp/Ombara%20Tessu:%2B44%207700%20900002?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Ombara%20Tessu';

describe('QR code', () => {
  it.each([
    ['an otpauth URI', otpauth],
    ['non-ASCII letters as UTF-8 bytes', 'otpauth://totp/Zoë Ñandú · 東京?secret=ABC'],
    ['a near-capacity text', 'https://x.example/?' + 'a'.repeat(1200)],
  ])('draws %s so that a decoder reads it back', (_, text) => {
    expect(decodeDrawn(text)).toBe(text);
  });

  it('picks the smallest version and sizes modules to the half pixel', () => {
    // 17 bytes fit version 1 (21 modules) at level L; 18 need version 2.
    expect(qrMatrix('a'.repeat(18))!.size).toBe(25);
    expect(qrMatrix('a'.repeat(17))!.size).toBe(21);
    expect(moduleSizeFor(21)).toBe(7.5);
    expect(moduleSizeFor(177)).toBe(1);
    expect(qrMatrix('é'.repeat(QR_MAX_BYTES / 2 - 0.5) + 'a')!.size).toBe(177);
  });

  it('draws a full version 40 symbol that still reads back', () => {
    const text = 'https://x.example/?' + 'b'.repeat(QR_MAX_BYTES - 19);
    expect(qrMatrix(text)!.size).toBe(177);
    expect(decodeDrawn(text)).toBe(text);
  });

  it('gives the empty white square for a text one byte over capacity', () => {
    expect(qrMatrix('a'.repeat(QR_MAX_BYTES + 1))).toBeNull();
    expect(qrMatrix('é'.repeat(1477))).toBeNull(); // 2954 bytes in 1477 letters
    renderWithTheme(<QrCode text={'a'.repeat(QR_MAX_BYTES + 1)} />);
    expect(screen.getByRole('image', { name: 'qr code' })).toBeTruthy();
  });
});
