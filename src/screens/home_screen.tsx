import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { LINKS } from '../config';
import { atScreenDensity } from '../platform/density_image';
import { openLink } from '../platform/url_opener';
import { HOME_TEXTS } from '../texts/home';
import { column, FilledButton, MeaningfulImage, row, ScreenHeadingView } from '../ui/widgets';

const logo = atScreenDensity(require('../../assets/branding/logo_horizontal.png'));
const seal = atScreenDensity(require('../../assets/branding/sabeli_seal.png'));
/** The pictures Home draws at once. */
export const HOME_IMAGES = [logo, seal];

/**
 * The first frame's screen. It holds no fields, follows no session and is handed nothing, and its
 * tab is the one the shell opens on: built once, it needs none of `Screen`, which comes with the
 * late screens' file.
 */
export class HomeScreen extends React.Component {
  /** Opens a link outside the app and waits for the system; whatever it answers, nothing changes. */
  _open = (url: string): Promise<void> => openLink(url);

  shouldComponentUpdate() {
    return false;
  }

  render() {
    return (
      <ScrollView contentContainerStyle={column}>
        {/* The logo says what the tab is about: it is the tab's heading. */}
        <ScreenHeadingView>
          <MeaningfulImage
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            label={HOME_TEXTS.logo}
          />
        </ScreenHeadingView>
        <View style={row}>
          <MeaningfulImage
            source={seal}
            style={styles.seal}
            resizeMode="contain"
            label={HOME_TEXTS.seal}
          />
          <Text variant="bodyMedium" style={styles.sabeliText}>
            {HOME_TEXTS.sabeli}
          </Text>
        </View>
        <Text variant="bodyMedium">{HOME_TEXTS.about}</Text>
        <FilledButton onPress={() => this._open(LINKS.serviceStart)}>
          {HOME_TEXTS.openTessu}
        </FilledButton>
        <Button mode="outlined" onPress={() => this._open(LINKS.sabeli)}>
          {HOME_TEXTS.openSabeli}
        </Button>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  logo: { height: 92, width: '100%', alignSelf: 'center' },
  seal: { width: 72, height: 56, flexShrink: 0 },
  sabeliText: { flex: 1, flexShrink: 1 },
});
