import React from 'react';
import { Text } from 'react-native-paper';

export class SignInScreen extends React.Component<{ onSignedIn: () => void }> {
  render() {
    return <Text>Sign in</Text>;
  }
}
