import React from 'react';
import { ScrollView } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { ignoreRejection } from '../lib/ignore_rejection';
import { TabOpened } from '../screen_base/screen';
import type { StandIn } from '../screen_base/tab';
import { Session } from '../session';
import { loadingTab, TAB_TEXTS, TRY_AGAIN } from '../texts/tabs';
import { FilledButton, OutlinedButton, ScreenHeading } from '../ui/widgets';

interface Props {
  label: string;
  standIn: StandIn;
  /** The code could not be loaded; `retry` loads it again. */
  failed: boolean;
  retry: () => void;
}

/**
 * A late tab until its screen is there: its heading and its sentence, and once the load failed,
 * why and "Try again". Me's adds whose session it is, a progress indicator while the code is on
 * its way, and "Sign out". Paper's indicator, not Me's bar: the first script holds it already.
 */
export function StandInView({ label, standIn, failed, retry }: Props) {
  const opened = React.useContext(TabOpened);
  if (!opened) return null;
  const session = Session.instance;
  const member = standIn.member && session.signedIn;
  return (
    <ScrollView contentContainerStyle={standIn.column}>
      <ScreenHeading visuallyHidden={standIn.headingHidden}>{label}</ScreenHeading>
      {member && <Text variant="headlineSmall">{session.name}</Text>}
      {member && !failed && <ActivityIndicator accessibilityLabel={TAB_TEXTS.me.loading} />}
      <Text variant="bodyLarge" role="status">
        {failed ? standIn.failed : loadingTab(label)}
      </Text>
      {failed && <FilledButton onPress={retry}>{TRY_AGAIN}</FilledButton>}
      {member && (
        <OutlinedButton onPress={() => session.clear().catch(ignoreRejection)}>
          {TAB_TEXTS.me.signOut}
        </OutlinedButton>
      )}
    </ScrollView>
  );
}
