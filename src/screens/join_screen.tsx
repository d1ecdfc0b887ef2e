import React from 'react';
import { ScrollView } from 'react-native';
import { Text } from 'react-native-paper';

import { LINKS } from '../config';
import { openLink } from '../platform/url_opener';
import { Screen } from '../tabs/screen';
import { column, FilledButton, ScreenHeading } from '../ui/widgets';

const JOIN_TEXTS = {
  heading: 'Join',
  about:
    'Join is free. The tessu checks the phone by SMS, then you choose a mansion. Sabeli members also choose a house. After that, come back here and sign in so the authenticator can be saved.',
  join: 'Join on Ombara Tessu',
} as const;

export class JoinScreen extends Screen<object, object> {
  protected _build() {
    return (
      <ScrollView contentContainerStyle={column}>
        <ScreenHeading>{JOIN_TEXTS.heading}</ScreenHeading>
        <Text variant="bodyMedium">{JOIN_TEXTS.about}</Text>
        <FilledButton onPress={() => void openLink(LINKS.serviceJoin)}>
          {JOIN_TEXTS.join}
        </FilledButton>
      </ScrollView>
    );
  }
}
