import React from 'react';
import { Text } from 'react-native-paper';

import { ignoreRejection } from '../lib/ignore_rejection';
import { Session } from '../session';
import type { StandIn } from '../screen_base/tab';
import { TAB_TEXTS } from '../texts/tabs';
import { column, FilledButton, OutlinedButton } from '../ui/widgets';
import { requestProfileEarly } from './early_profile';

/** A stand-in's failure: the one line the screen says when its own work fails. */
export function failedWith(
  line: string,
  variant: 'bodyLarge' | 'bodyMedium' = 'bodyLarge',
): StandIn['Failed'] {
  return function Failed() {
    return (
      <Text variant={variant} role="status">
        {line}
      </Text>
    );
  };
}

const me = TAB_TEXTS.me;

/**
 * Me until its code is here. The profile request leaves at once, and again at every change of
 * the session and every new try of the code (the connection back among them), for Me to take
 * when it comes; should the code not come, the member still sees whose session it is, can sign
 * out, and can try again (the code and the profile).
 */
export const ME_STAND_IN: StandIn = {
  column,
  headingHidden: true,
  again: () => requestProfileEarly(Session.instance.syncToken),
  Failed({ retry }) {
    const session = Session.instance;
    return (
      <>
        {session.signedIn && session.name !== '' && (
          <Text variant="headlineSmall">{session.name}</Text>
        )}
        <Text variant="bodyLarge" role="status">
          {me.noAnswer}
        </Text>
        <FilledButton onPress={retry}>{me.tryAgain}</FilledButton>
        {session.signedIn && (
          <OutlinedButton onPress={() => session.clear().catch(ignoreRejection)}>
            {me.signOut}
          </OutlinedButton>
        )}
      </>
    );
  },
  start({ retry, loaded }) {
    const session = Session.instance;
    requestProfileEarly(session.syncToken);
    // From the moment Me's code is here, Me follows the session itself.
    const follow = () => loaded() || retry();
    session.addListener(follow);
    return () => session.removeListener(follow);
  },
};
