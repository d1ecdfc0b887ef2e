import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { LINKS } from '../config';
import { atScreenDensity } from '../platform/density_image';
import { openLink } from '../platform/url_opener';
import { Screen } from '../screen';
import { column, FilledButton, MeaningfulImage, ScreenHeadingView } from '../widgets';

const logo = require('../../assets/branding/logo_horizontal.png');
const seal = atScreenDensity(require('../../assets/branding/sabeli_seal.png'));

export class HomeScreen extends Screen<object, object> {
  /** Opens a link outside the app and waits for the system; whatever it answers, nothing changes. */
  _open = (url: string): Promise<void> => openLink(url);

  protected _build() {
    return (
      <ScrollView contentContainerStyle={[column, styles.column]}>
        {/* The logo says what the tab is about: it is the tab's heading. */}
        <ScreenHeadingView>
          <MeaningfulImage
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            label="Ombara Tessu"
          />
        </ScreenHeadingView>
        <View style={styles.sabeliRow}>
          <MeaningfulImage
            source={seal}
            style={styles.seal}
            resizeMode="contain"
            label="Sabeli seal"
          />
          <Text variant="bodyMedium" style={styles.sabeliText}>
            Sabeli mansion on the same membership.
          </Text>
        </View>
        <Text variant="bodyMedium">
          One membership covers Ombara Tessu and the Sabeli mansion. Join on the tessu, then sign in
          here with an authenticator. Scan signs a browser in on either fenwarde.
        </Text>
        <FilledButton onPress={() => this._open(LINKS.serviceStart)}>
          Open Ombara Tessu
        </FilledButton>
        <Button mode="outlined" onPress={() => this._open(LINKS.sabeli)}>
          Open Sabeli
        </Button>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  column: { padding: 20, gap: 16 },
  logo: { height: 92, width: '100%', alignSelf: 'center' },
  sabeliRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  seal: { width: 72, height: 56, flexShrink: 0 },
  sabeliText: { flex: 1, flexShrink: 1 },
});
