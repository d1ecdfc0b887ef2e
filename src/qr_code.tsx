import QRCode from 'qrcode';
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { encodeUtf8 } from './utf8';

/** Byte-mode capacity of a version 40 symbol at level L. */
export const QR_MAX_BYTES = 2953;
const SIDE = 180;
const MARGIN = 10;
const AREA = SIDE - 2 * MARGIN;

export interface QrMatrix {
  size: number;
  isDark(row: number, col: number): boolean;
}

/**
 * The text's UTF-8 bytes as one byte-mode segment (no ECI), level L, in the smallest
 * version that holds them, with the encoder's lowest-penalty mask; null when too long.
 */
export function qrMatrix(text: string): QrMatrix | null {
  const bytes = encodeUtf8(text);
  if (bytes.length > QR_MAX_BYTES) return null;
  const { modules } = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' });
  return { size: modules.size, isDark: (row, col) => Boolean(modules.get(row, col)) };
}

/** Module size: the drawing area over the module count, to the nearest half pixel. */
export const moduleSizeFor = (modules: number) => Math.round((AREA / modules) * 2) / 2;

/** All dark modules as one path, each row's runs of dark modules as one rectangle. */
export function qrPath(matrix: QrMatrix): string {
  const unit = moduleSizeFor(matrix.size);
  const origin = MARGIN + (AREA - unit * matrix.size) / 2;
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

/** A QR code of `text` in a white 180 × 180 square; an empty square when the text does not fit. */
export function QrCode({ text }: { text: string }) {
  const path = useMemo(() => {
    const matrix = qrMatrix(text);
    return matrix ? qrPath(matrix) : '';
  }, [text]);
  return (
    <View
      style={styles.square}
      accessible
      role="img"
      aria-label="qr code"
      accessibilityLabel="qr code"
    >
      {path ? (
        <Svg width={SIDE} height={SIDE} viewBox={`0 0 ${SIDE} ${SIDE}`} accessible={false}>
          <Path d={path} fill="#000000" />
        </Svg>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  square: { width: SIDE, height: SIDE, backgroundColor: '#FFFFFF', alignSelf: 'center' },
});
