import React from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import type { KeyboardColumnApi, KeyboardColumnProps } from './interfaces';

const ANDROID = Platform.OS === 'android';

/**
 * A scrolling column of fields that no keyboard covers: it ends where the keyboard begins,
 * so every field and button can be scrolled above it, and the focused field is brought
 * into view. A tap outside a field closes the keyboard; a tap on a button reaches it.
 *
 * iOS: the scroll view insets itself by the keyboard and scrolls to the focused field
 * (RCTScrollViewComponentView.mm, automaticallyAdjustKeyboardInsets, iOS only).
 * Android, edge to edge, no longer shrinks the window for the keyboard: KeyboardAvoidingView
 * pads the column by the part the keyboard covers, and the shrinking scroll view keeps its
 * focused field on screen (android.widget.ScrollView.onSizeChanged, which ReactScrollView
 * calls through to).
 */
export class KeyboardColumn extends React.Component<KeyboardColumnProps, { _top: number }> {
  state = { _top: 0 };
  private readonly _frame = React.createRef<View>();

  // KeyboardAvoidingView sets its frame, relative to its parent, against the keyboard's top
  // on the screen; the column's own distance from the window's top makes the two agree.
  private _onLayout = () => {
    this._frame.current?.measureInWindow((_x, y) => {
      if (y !== this.state._top) this.setState({ _top: y });
    });
  };

  render() {
    return (
      <View ref={this._frame} style={styles.fill} onLayout={ANDROID ? this._onLayout : undefined}>
        <KeyboardAvoidingView
          style={styles.fill}
          behavior="padding"
          enabled={ANDROID}
          keyboardVerticalOffset={this.state._top}
        >
          <ScrollView
            ref={this.props.scrollRef}
            contentContainerStyle={this.props.contentContainerStyle}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            automaticallyAdjustKeyboardInsets
          >
            {this.props.children}
          </ScrollView>
        </KeyboardAvoidingView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

({ KeyboardColumn }) satisfies KeyboardColumnApi;
