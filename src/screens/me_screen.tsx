import React from 'react';
import { Text } from 'react-native-paper';

export class MeScreen extends React.Component<{ onSignIn: () => void }> {
  render() {
    return <Text>Me</Text>;
  }
}
