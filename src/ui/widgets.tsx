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

type PlainButtonProps = Omit<ButtonProps, 'ref'> & {
  /**
   * Its own request runs: it shows so (busy, with a spinner) and takes no press, from the
   * pointer or the keyboard, and it keeps the keyboard focus it has.
   */
  busy?: boolean;
};

/** Where a browser would drop the focus of a disabled button, a busy one stays enabled below. */
const keepsEnabled = (props: PlainButtonProps) => Boolean(props.busy) && focus.disablingDropsFocus;
const disabledIn = (props: PlainButtonProps) =>
  Boolean(props.disabled) || (Boolean(props.busy) && !keepsEnabled(props));

const ignorePress = () => {};

/**
 * A button that keeps the keyboard focus through a request. A browser drops the focus of a
 * button that turns disabled, which leaves a keyboard or screen-reader user at the top of the
 * page for the whole wait: the busy button stays enabled there, marked disabled for assistive
 * technology, drawn as a disabled one, out of the pointer's reach and ignoring presses. A
 * focused button disabled for another's request gets the focus back once enabled again. On a
 * phone a disabled view keeps its focus.
 */
class _FocusKeepingButton extends React.Component<PlainButtonProps> {
  // Paper types the ref it fills as never empty.
  private readonly _touchable = React.createRef<View>() as React.RefObject<View>;
  private _focusLost = false;

  getSnapshotBeforeUpdate(previous: PlainButtonProps): null {
    // Read before the button is disabled in the page, while it still has the focus.
    if (!disabledIn(previous) && disabledIn(this.props))
      this._focusLost = focus.holds(this._touchable.current);
    return null;
  }

  componentDidMount() {
    this._markDisabled();
  }

  componentDidUpdate(previous: PlainButtonProps) {
    this._markDisabled();
    if (disabledIn(previous) && !disabledIn(this.props) && this._focusLost) {
      this._focusLost = false;
      // Unless the member or the app has put the focus somewhere else meanwhile.
      if (focus.isAdrift()) focus.moveTo(this._touchable.current);
    }
  }

  private _markDisabled() {
    if (focus.disablingDropsFocus)
      focus.markDisabled(
        this._touchable.current,
        keepsEnabled(this.props) || disabledIn(this.props),
      );
  }

  // The caller's own ref, when it gives one, gets the same view.
  private readonly _setTouchable = (node: View | null) => {
    (this._touchable as React.RefObject<View | null>).current = node;
    const outer = this.props.touchableRef as React.RefObject<View | null> | undefined;
    if (outer) outer.current = node;
  };

  render() {
    const { busy, ...props } = this.props;
    const common = {
      disabled: disabledIn(this.props),
      loading: props.loading || busy,
      touchableRef: this._setTouchable as unknown as React.RefObject<View>,
    };
    if (!keepsEnabled(this.props)) return <PaperButton {...props} {...common} />;
    const look = disabledLook(props.mode);
    return (
      <PaperButton
        {...props}
        {...common}
        buttonColor={look.fill}
        textColor={look.label}
        onPress={ignorePress}
        style={[props.style, look.border, styles.outOfPointerReach]}
      />
    );
  }
}

/** Paper's colours of a disabled button (MD3, its getButtonColors), for one that is not. */
function disabledLook(mode: ButtonProps['mode']) {
  const { colors } = tessuTheme();
  const filled = mode === 'contained' || mode === 'contained-tonal' || mode === 'elevated';
  return {
    fill: filled ? colors.surfaceDisabled : 'transparent',
    label: colors.onSurfaceDisabled,
    border: mode === 'outlined' ? { borderColor: colors.surfaceDisabled } : undefined,
  };
}

/** The app's main action button: green fill, dark green extra-bold label; paper's disabled look. */
export function FilledButton(props: Omit<PlainButtonProps, 'mode'>) {
  const { filledButton } = tessuTheme().tessu;
  return (
    <_FocusKeepingButton
      mode="contained"
      buttonColor={filledButton.fill}
      textColor={filledButton.label}
      {...props}
      labelStyle={[{ fontWeight: filledButton.labelWeight }, props.labelStyle]}
    />
  );
}

/** The app's second kind of button, paper's outlined one. */
export function OutlinedButton(props: Omit<PlainButtonProps, 'mode'>) {
  return <_FocusKeepingButton mode="outlined" {...props} />;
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
  outOfPointerReach: { pointerEvents: 'none' },
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    color: 'transparent',
  },
});
