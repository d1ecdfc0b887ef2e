import React from 'react';
import { Text as NativeText, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * Items per line (letters, or groups of them) for `length` items where at most `fit` go on a
 * line: the fewest lines, as even as they come, and never one item alone on the last line.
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
/** Letters in a group, as authenticator apps and key sheets write keys. */
const KEY_GROUP = 4;
/** The space between two groups, in ems. */
const GROUP_GAP_EM = 0.5;
// The gap is letter spacing, which a browser and iOS add after their letter: the last letter of
// each group carries it. Android spreads it over both sides of its letter: there the letters on
// both sides of the gap carry it, so that it falls mostly between the groups.
const GAP_AFTER_ONLY = Platform.OS !== 'android';

/** The key cut into groups for reading: the text itself, unchanged, in pieces. */
export function keyGroups(text: string): string[] {
  const groups: string[] = [];
  for (let i = 0; i < text.length; i += KEY_GROUP) groups.push(text.slice(i, i + KEY_GROUP));
  return groups;
}

/**
 * The key as one selectable text in a monospace face, in groups of four set apart by letter
 * spacing, not by spaces: selecting or copying it gives the key exactly as it came. Its width
 * is cut to a whole number of groups, so that it breaks into even lines between two groups,
 * again without adding a character.
 */
export function ManualKey({ text }: { text: string }) {
  const { fontScale } = useWindowDimensions();
  const [available, setAvailable] = React.useState<number | null>(null);
  const advance = MONO_ADVANCE_EM * KEY_FONT_SIZE * fontScale;
  const gap = GROUP_GAP_EM * KEY_FONT_SIZE * fontScale;
  const groups = keyGroups(text);
  const groupWidth = KEY_GROUP * advance + (GAP_AFTER_ONLY ? gap : 2 * gap);
  let width: number | undefined;
  if (available !== null) {
    const perLine = keyLineLength(groups.length, available / groupWidth - 0.1);
    width = Math.min(available, perLine * groupWidth + 0.5 * advance);
  }
  // React Native's own Text inside: it takes the key's face, where paper's sets the theme's.
  const spaced = { letterSpacing: gap };
  return (
    <View onLayout={(e) => setAvailable(e.nativeEvent.layout.width)}>
      <Text selectable style={[styles.key, { width }]}>
        {groups.map((group, i) => {
          const last = i === groups.length - 1;
          const head = GAP_AFTER_ONLY || i === 0 ? '' : group[0]!;
          const tail = last ? '' : group.at(-1)!;
          const middle = group.slice(head.length, group.length - tail.length);
          return (
            <React.Fragment key={i}>
              {head !== '' && <NativeText style={spaced}>{head}</NativeText>}
              {middle}
              {tail !== '' && <NativeText style={spaced}>{tail}</NativeText>}
            </React.Fragment>
          );
        })}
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
