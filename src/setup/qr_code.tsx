import QRCode, { type QRCodeMaskPattern, type QRCodeSegment } from 'qrcode';
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { tessuTheme } from '../theme';
import { QR_SIDE as SIDE, qrSquare } from '../ui/widgets';

/** Byte-mode capacity of a version 40 symbol at level L. */
export const QR_MAX_BYTES = 2953;
const MARGIN = 10;

export interface QrMatrix {
  size: number;
  isDark(row: number, col: number): boolean;
}

type Level = 'L' | 'M' | 'Q' | 'H';

/**
 * The text's UTF-8 bytes as one byte-mode segment (no ECI), level L, in the smallest
 * version that holds them, with the standard's lowest-penalty mask; null when too long.
 */
export function qrMatrix(text: string): QrMatrix | null {
  // TextEncoder itself: the app's UTF-8 helpers load with the service client, a file apart.
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > QR_MAX_BYTES) return null;
  const segments: QRCodeSegment[] = [{ data: bytes, mode: 'byte' }];
  const { modules } = QRCode.create(segments, {
    errorCorrectionLevel: 'L',
    maskPattern: lowestPenaltyMask(segments, 'L'),
  });
  return { size: modules.size, isDark: (row, col) => Boolean(modules.get(row, col)) };
}

// The mask is chosen here, not by the encoder: qrcode scores the share of dark modules with
// 10 points from 50 % to 55 % where ISO/IEC 18004 gives none, and looks for finder-like
// patterns only inside the symbol. Read as below, the four rules give the masks of the
// standard's own example symbols ("01234567" in 1-M is drawn with mask 010).

/** The lowest-penalty mask under the standard's four rules; the lower number on a tie. */
export function lowestPenaltyMask(segments: QRCodeSegment[], level: Level): QRCodeMaskPattern {
  const scores = maskPenalties(segments, level);
  return scores.indexOf(Math.min(...scores)) as QRCodeMaskPattern;
}

/** The penalty of the symbol under each of the eight masks, format information included. */
export function maskPenalties(segments: QRCodeSegment[], level: Level): number[] {
  // One encoding; the other seven masks follow by flipping the data modules and rewriting
  // the format information, which is all that a mask changes.
  const { modules } = QRCode.create(segments, { errorCorrectionLevel: level, maskPattern: 0 });
  const { size, data, reservedBit } = modules;
  const symbol = new Uint8Array(size * size);
  const scores: number[] = [];
  for (let mask = 0; mask < 8; mask++) {
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        const at = row * size + col;
        const flip = !reservedBit[at] && MASKS[0]!(row, col) !== MASKS[mask]!(row, col);
        symbol[at] = flip ? data[at]! ^ 1 : data[at]!;
      }
    }
    placeFormatInformation(symbol, size, formatInformation(level, mask));
    scores.push(penalty(symbol, size));
  }
  return scores;
}

/** The data mask conditions, row i and column j: a module is flipped where they hold. */
const MASKS: ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

const LEVEL_BITS: Record<Level, number> = { L: 0b01, M: 0b00, Q: 0b11, H: 0b10 };

/** Level and mask with their BCH(15,5) check bits, under the format mask 101010000010010. */
function formatInformation(level: Level, mask: number): number {
  const value = (LEVEL_BITS[level] << 3) | mask;
  let rest = value << 10;
  for (let bit = 14; bit >= 10; bit--) if ((rest >> bit) & 1) rest ^= 0x537 << (bit - 10);
  return ((value << 10) | rest) ^ 0x5412;
}

/** Both copies of the 15 bits, beside the finder patterns, as the encoder places them. */
function placeFormatInformation(symbol: Uint8Array, size: number, bits: number) {
  for (let i = 0; i < 15; i++) {
    const bit = (bits >> i) & 1;
    const row = i < 6 ? i : i < 8 ? i + 1 : size - 15 + i;
    symbol[row * size + 8] = bit;
    const col = i < 8 ? size - 1 - i : i < 9 ? 15 - i : 14 - i;
    symbol[8 * size + col] = bit;
  }
}

/**
 * N1: 3 + (run - 5) for a run of five or more modules of one colour in a row or column.
 * N2: 3 for every 2 x 2 block of one colour (so (m - 1)(n - 1) times 3 for an m x n block).
 * N3: 40 for each dark-light-dark-dark-dark-light-dark run of modules with four light modules
 *     before or after it, the light quiet zone around the symbol counting as light.
 * N4: 10 for every full 5 % by which the share of dark modules differs from 50 %.
 */
function penalty(symbol: Uint8Array, size: number): number {
  let score = 0;
  let dark = 0;
  for (let line = 0; line < size; line++) {
    score += linePenalty(symbol, line * size, 1, size) + linePenalty(symbol, line, size, size);
  }
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      const at = row * size + col;
      const value = symbol[at]!;
      dark += value;
      if (
        row + 1 < size &&
        col + 1 < size &&
        symbol[at + 1] === value &&
        symbol[at + size] === value &&
        symbol[at + size + 1] === value
      )
        score += 3;
    }
  }
  const total = size * size;
  return score + Math.floor(Math.abs(20 * dark - 10 * total) / total) * 10;
}

/** N1 and N3 of one row or column: `size` modules from `start`, `step` apart. */
function linePenalty(symbol: Uint8Array, start: number, step: number, size: number): number {
  // Outside the symbol lies the light quiet zone.
  const lightFrom = (first: number) => {
    for (let k = first; k < first + 4; k++) {
      if (k >= 0 && k < size && symbol[start + k * step] === 1) return false;
    }
    return true;
  };
  let score = 0;
  let run = 0;
  let previous = -1;
  let window = 0; // the last seven modules, the newest in the lowest bit
  for (let k = 0; k < size; k++) {
    const value = symbol[start + k * step]!;
    if (value === previous) run++;
    else {
      if (run >= 5) score += 3 + run - 5;
      run = 1;
      previous = value;
    }
    window = ((window << 1) | value) & 0x7f;
    // dark, light, three dark, light, dark: modules k - 6 to k
    if (window === 0b1011101 && (lightFrom(k - 10) || lightFrom(k + 1))) score += 40;
  }
  if (run >= 5) score += 3 + run - 5;
  return score;
}

/**
 * Module size in a square of `side`: the drawing area (the square less its margins) over the
 * module count, to the nearest half pixel; down to the half pixel where the nearest would draw
 * past the white square (in the 180 square, versions 26 and 27), which would clip the symbol.
 * Rounding down wherever the area is passed would halve versions 36 to 40 there to half-pixel
 * modules, which a screenshot at 2x no longer reads.
 */
export function moduleSizeFor(modules: number, side = SIDE): number {
  const area = side - 2 * MARGIN;
  const nearest = Math.round((area / modules) * 2) / 2;
  return nearest * modules <= side ? nearest : Math.floor((area / modules) * 2) / 2;
}

/** All dark modules as one path, each row's runs of dark modules as one rectangle. */
export function qrPath(matrix: QrMatrix): string {
  const unit = moduleSizeFor(matrix.size);
  const origin = (SIDE - unit * matrix.size) / 2;
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.isDark(row, col)) col++;
      const x = origin + start * unit;
      const y = origin + row * unit;
      parts.push(`M${x} ${y}h${(col - start) * unit}v${unit}h${-(col - start) * unit}z`);
    }
  }
  return parts.join('');
}

/**
 * A QR code of `text` in its white square, named `label` to screen readers; an empty square
 * when the text does not fit.
 */
export function QrCode({ text, label }: { text: string; label: string }) {
  const path = useMemo(() => {
    const matrix = qrMatrix(text);
    return matrix ? qrPath(matrix) : '';
  }, [text]);
  return (
    <View style={styles.square} accessible role="img" aria-label={label} accessibilityLabel={label}>
      {path ? (
        <Svg width={SIDE} height={SIDE} viewBox={`0 0 ${SIDE} ${SIDE}`} accessible={false}>
          <Path d={path} fill={tessuTheme().tessu.qrCode.dark} />
        </Svg>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  square: qrSquare,
});
