// Each Sign in field is named once to a screen reader: by the field itself. Paper's outlined
// field also draws its label twice (a resting and a floating copy, cross-faded), which the
// patch in patches/ hides from screen readers.
import { screen } from '@testing-library/react-native';
import React from 'react';

import { testServiceForScreens } from '../testing/screens_service';
import { everyField, pressAndSettle } from '../testing/sign_in_steps';
import { freshSession } from '../testing/test_utils';
import { SignInScreen } from './sign_in_screen';

const service = testServiceForScreens(everyField);

it('names every field once, by the field: its drawn label is hidden from screen readers', async () => {
  await freshSession();
  service.render(<SignInScreen onSignedIn={jest.fn()} />);
  await pressAndSettle('Continue');
  await pressAndSettle('Show authenticator setup');
  await pressAndSettle('Send SMS');
  const labels = ['Phone', 'Authenticator code', 'First authenticator code'];
  const read = labels.map((label) => ({
    label,
    fields: screen.getAllByLabelText(label).length,
    texts: screen.queryAllByText(label).length,
    drawn: screen.queryAllByText(label, { includeHiddenElements: true }).length,
  }));
  expect(read).toEqual(labels.map((label) => ({ label, fields: 1, texts: 0, drawn: 2 })));
});
