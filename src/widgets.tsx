import React from 'react';
import { Button, type ButtonProps } from 'react-native-paper';

import { tessuTheme } from './theme';

/** The app's main action button: green fill, dark green extra-bold label; paper's disabled look. */
export function FilledButton(props: Omit<ButtonProps, 'mode'>) {
  const { filledButton } = tessuTheme().tessu;
  return (
    <Button
      mode="contained"
      buttonColor={filledButton.fill}
      textColor={filledButton.label}
      {...props}
      labelStyle={[{ fontWeight: filledButton.labelWeight }, props.labelStyle]}
    />
  );
}
