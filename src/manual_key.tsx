import React from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * Letters per line for a key of `length` letters where at most `fit` go on a line: the
 * fewest lines, as even as they come, and never one letter alone on the last line.
 */
export function keyLineLength(length: number, fit: number): number {
  const most = Math.max(2, Math.floor(fit));
  if (length <= most) return length;
  let best = most;
  let bestLines = Infinity;
  for (let perLine = 2; perLine <= most; perLine++) {
    const lines = Math.ceil(length / perLine);
    const last = length - (lines - 1) * perLine;
    if (last >= 2 && lines < bestLines) {
      best = perLine;
      bestLines = lines;
    }
  }
  return best;
}

const KEY_FONT_SIZE = 18;
// Advance of one letter, in ems, of the monospace faces used: Droid Sans Mono (Android) 0.600,
// Menlo (iOS) and DejaVu Sans Mono 0.602; counted a little wide so that a line never holds
// one letter fewer than planned.
const MONO_ADVANCE_EM = 0.61;

/**
 * The key as one selectable text, letter by letter in a monospace face. Its width is cut to a
 * whole number of letters so that it breaks into even lines: a break falls between two
 * letters without adding a character to what is selected or copied.
 */
export function ManualKey({ text }: { text: string }) {
  const { fontScale } = useWindowDimensions();
  const [available, setAvailable] = React.useState<number | null>(null);
  const advance = MONO_ADVANCE_EM * KEY_FONT_SIZE * fontScale;
  let width: number | undefined;
  if (available !== null) {
    const perLine = keyLineLength(text.length, available / advance - 0.5);
    width = Math.min(available, (perLine + 0.5) * advance);
  }
  return (
    <View onLayout={(e) => setAvailable(e.nativeEvent.layout.width)}>
      <Text selectable style={[styles.key, { width }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  key: {
    fontFamily: Platform.OS === 'ios' ? 'Menlo' : 'monospace',
    fontWeight: '800',
    fontSize: KEY_FONT_SIZE,
    lineHeight: 26,
  },
});
