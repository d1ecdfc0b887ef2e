import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { LINKS } from '../config';
import { openLink } from '../platform/url_opener';
import { Screen } from '../screen';
import { column, FilledButton, ScreenHeading } from '../widgets';

export class JoinScreen extends Screen<object, object> {
  protected _build() {
    return (
      <ScrollView contentContainerStyle={[column, styles.column]}>
        <ScreenHeading>Join</ScreenHeading>
        <Text variant="bodyMedium">
          Join is free. The tessu checks the phone by SMS, then you choose a mansion. Sabeli members
          also choose a house. After that, come back here and sign in so the authenticator can be
          saved.
        </Text>
        <FilledButton onPress={() => void openLink(LINKS.serviceJoin)}>
          Join on Ombara Tessu
        </FilledButton>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  column: { padding: 20, gap: 16 },
});
