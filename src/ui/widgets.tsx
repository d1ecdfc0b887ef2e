import React from 'react';
import {
  Image,
  Text as NativeText,
  StyleSheet,
  View,
  type HostInstance,
  type ImageProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button as PaperButton, type ButtonProps } from 'react-native-paper';

import { focus } from '../platform/focus';
import { tessuTheme } from '../theme';

/** Widest a screen's content gets: a phone's width, centred in a tablet's or a desktop's window. */
const COLUMN_MAX_WIDTH = 600;

/** Every screen's column: its margin and the gap between its items are the same on every tab. */
export const column: ViewStyle = {
  width: '100%',
  maxWidth: COLUMN_MAX_WIDTH,
  alignSelf: 'center',
  padding: 20,
  gap: 16,
};

/** The gap between a form's fields and buttons: a little closer than on other screens. */
export const FORM_GAP = 14;

/** Sign in's column. */
export const formColumn: ViewStyle = { ...column, gap: FORM_GAP };

/** Items side by side, centred on one line: a picture or a button and the text beside it. */
export const row: ViewStyle = { flexDirection: 'row', alignItems: 'center', gap: 12 };

// Here, not in qr_code.tsx: the screen draws the same square while the encoder loads, and a
// module of its own shared by the two would become a chunk of its own in the web build.
/** The side of the QR code's white square, in logical pixels. */
export const QR_SIDE = 180;

/** The white square that holds the QR code, centred in its column. */
export const qrSquare: ViewStyle = {
  width: QR_SIDE,
  height: QR_SIDE,
  backgroundColor: tessuTheme().tessu.qrCode.light,
  alignSelf: 'center',
};

type PlainButtonProps = Omit<ButtonProps, 'ref' | 'mode'>;

/** The main action button's look: green fill, dark green extra-bold label. */
export function filledLook<P extends PlainButtonProps>(props: P): P & Pick<ButtonProps, 'mode'> {
  const { filledButton } = tessuTheme().tessu;
  return {
    mode: 'contained',
    buttonColor: filledButton.fill,
    textColor: filledButton.label,
    // Marks it for the page's forced-colours style, which gives it an edge (web only).
    ...({ dataSet: { filled: '' } } as object),
    ...props,
    labelStyle: [{ fontWeight: filledButton.labelWeight }, props.labelStyle],
  };
}

/** The app's main action button: green fill, dark green extra-bold label; paper's disabled look. */
export function FilledButton(props: PlainButtonProps) {
  return <PaperButton {...filledLook(props)} />;
}

/** The app's second kind of button, paper's outlined one. */
export function OutlinedButton(props: PlainButtonProps) {
  return <PaperButton mode="outlined" {...props} />;
}

/**
 * Where a tab's heading registers, so that the shell can move the focus to it when it changes
 * tab by itself.
 */
export const HeadingSlot = React.createContext<((node: HostInstance | null) => void) | undefined>(
  undefined,
);

interface HeadingProps {
  children: React.ReactNode;
  /** Read by screen readers only: the app bar already shows the tab's name. */
  visuallyHidden?: boolean;
}

/**
 * The one level-1 heading of a screen, in the theme's medium headline style as paper's Text
 * draws it. React Native's own Text, as paper's hands out no ref to the element to focus.
 */
export function ScreenHeading({ children, visuallyHidden }: HeadingProps) {
  const theme = tessuTheme();
  return (
    <NativeText
      ref={React.useContext(HeadingSlot)}
      role="heading"
      aria-level={1}
      style={[
        theme.fonts.headlineMedium,
        { color: theme.colors.onSurface },
        visuallyHidden && styles.visuallyHidden,
      ]}
      {...focus.targetProps}
    >
      {children}
    </NativeText>
  );
}

/** A screen's level-1 heading made of what it holds, such as a logo, in place of a text. */
export function ScreenHeadingView({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  return (
    <View
      ref={React.useContext(HeadingSlot)}
      role="heading"
      aria-level={1}
      accessible
      style={style}
      {...focus.targetProps}
    >
      {children}
    </View>
  );
}

/**
 * An image that carries meaning, named on every platform: React Native reads `alt`, React
 * Native for Web only `aria-label` (it gives its inner <img> that text as its alt).
 */
export function MeaningfulImage({ label, ...props }: Omit<ImageProps, 'alt'> & { label: string }) {
  return <Image {...props} role="img" aria-label={label} accessible />;
}

/** An image that only decorates: hidden from screen readers everywhere. */
export function DecorativeImage(props: Omit<ImageProps, 'alt'>) {
  return <Image {...props} aria-hidden accessible={false} importantForAccessibility="no" />;
}

const styles = StyleSheet.create({
  // Out of sight, not out of the accessibility tree: opacity 0 would hide it from TalkBack.
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    color: 'transparent',
  },
});
