import React from 'react';
import { Text } from 'react-native-paper';

export class ScanScreen extends React.Component<{ active: boolean }> {
  render() {
    return <Text>Scan</Text>;
  }
}
