import React from 'react';
import { ScrollView } from 'react-native';
import { Text } from 'react-native-paper';

import { LINKS } from '../config';
import { openLink } from '../platform/url_opener';
import { Screen } from '../screen_base/screen';
import { JOIN_TEXTS } from '../texts/join';
import { column, FilledButton, ScreenHeading } from '../ui/widgets';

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
