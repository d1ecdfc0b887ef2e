// The web build loads the Sign in form after the first frame (sign_in_tab.web.tsx).
import React from 'react';
import { Text } from 'react-native';

import { FORM_HEADING, FORM_NOT_LOADED, SignInTab } from './sign_in_tab.web';
import { lateTab } from './testing/late_tab';

const mockChunks = { failing: false, loads: 0 };

function MockForm() {
  const [typed] = React.useState(() => `form ${mockChunks.loads}`);
  return <Text>{typed}</Text>;
}
jest.mock('./screens/sign_in_screen', () => {
  mockChunks.loads++;
  if (mockChunks.failing) throw new Error('Loading chunk sign_in_screen failed');
  return {
    SignInScreen: MockForm,
    SIGN_IN_TEXTS: jest.requireActual('./screens/sign_in_screen').SIGN_IN_TEXTS,
  };
});

const page = lateTab('sign_in_tab', (shown) => (
  <SignInTab onSignedIn={() => undefined} shown={shown} />
));
const { settle, show, text } = page;

beforeEach(() => {
  mockChunks.failing = false;
  mockChunks.loads = 0;
});

describe('the Sign in tab on the web', () => {
  // One test: the loaded form is kept for the rest of the run, as in the app.
  it('loads the form after the first frame while hidden; a failed load is tried again when the tab is shown, and shows the heading and the connection sentence while it fails', async () => {
    mockChunks.failing = true;
    await page.start();
    expect(mockChunks.loads).toBe(0);
    await settle();
    expect(mockChunks.loads).toBe(1);
    expect(text()).toBe('');

    // Shown, the tab tries again at once: the network is still down.
    await show(true);
    await settle();
    expect(mockChunks.loads).toBe(2);
    expect(text()).toBe(`Sign in${FORM_NOT_LOADED}`);
    expect(page.query('[role="heading"]')).toBe('Sign in');

    mockChunks.failing = false;
    await show(false);
    await show(true);
    await settle();
    expect(mockChunks.loads).toBe(3);
    expect(text()).toBe('form 3');
  });

  it('says what the form says when a request fails, under the same heading', () => {
    const { SIGN_IN_TEXTS } = jest.requireActual('./screens/sign_in_screen');
    expect(FORM_NOT_LOADED).toBe(SIGN_IN_TEXTS.noAnswer);
    expect(FORM_HEADING).toBe(SIGN_IN_TEXTS.heading);
  });
});
