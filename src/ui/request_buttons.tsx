import React from 'react';
import { StyleSheet, type View } from 'react-native';
import { Button as PaperButton, type ButtonProps } from 'react-native-paper';

import { focus } from '../platform/focus';
import { focusKeeping } from '../platform/focus_keeping';
import { tessuTheme } from '../theme';
import { filledLook } from './widgets';

// A form's buttons, whose requests run one at a time (Sign in's): apart from the widgets every
// tab draws, so that the web's first frame does without them.

type RequestButtonProps = Omit<ButtonProps, 'ref' | 'mode'> & {
  /**
   * Its own request runs: it shows so (busy, with a spinner) and takes no press, from the
   * pointer or the keyboard, and it keeps the keyboard focus it has.
   */
  busy?: boolean;
};

type Props = RequestButtonProps & Pick<ButtonProps, 'mode'>;

/** Where a browser would drop the focus of a disabled button, a busy one stays enabled below. */
const keepsEnabled = (props: Props) => Boolean(props.busy) && focusKeeping.disablingDropsFocus;
const disabledIn = (props: Props) =>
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
class _FocusKeepingButton extends React.Component<Props> {
  // Paper types the ref it fills as never empty.
  private readonly _touchable = React.createRef<View>() as React.RefObject<View>;
  private _focusLost = false;

  getSnapshotBeforeUpdate(previous: Props): null {
    // Read before the button is disabled in the page, while it still has the focus.
    if (!disabledIn(previous) && disabledIn(this.props))
      this._focusLost = focusKeeping.holds(this._touchable.current);
    return null;
  }

  componentDidMount() {
    this._markDisabled();
  }

  componentDidUpdate(previous: Props) {
    this._markDisabled();
    if (disabledIn(previous) && !disabledIn(this.props) && this._focusLost) {
      this._focusLost = false;
      // Unless the member or the app has put the focus somewhere else meanwhile.
      if (focusKeeping.isAdrift()) focus.moveTo(this._touchable.current);
    }
  }

  private _markDisabled() {
    if (focusKeeping.disablingDropsFocus)
      focusKeeping.markDisabled(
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

/** The main action button of a form (FilledButton's look) that keeps the focus through a request. */
export function FilledRequestButton({ busy, ...props }: RequestButtonProps) {
  return <_FocusKeepingButton busy={busy} {...filledLook(props)} />;
}

/** The outlined button of a form that keeps the focus through a request. */
export function OutlinedRequestButton(props: RequestButtonProps) {
  return <_FocusKeepingButton mode="outlined" {...props} />;
}

const styles = StyleSheet.create({
  outOfPointerReach: { pointerEvents: 'none' },
});
