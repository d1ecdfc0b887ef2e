// Sign in's first opening builds its form in the press that opens the tab: its text field (paper's
// outlined one, patched) does no work on mount that nothing shows.
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated } from 'react-native';

import { testServiceForScreens } from '../testing/screens_service';
import { freshSession } from '../testing/test_utils';
import { SIGN_IN_TEXTS } from '../texts/sign_in';
import { SignInScreen } from './sign_in_screen';

const service = testServiceForScreens();

// The background behind a raised label, which cuts the field's outline there.
const LABEL_BACKGROUND = 'text-input-outlined-label-background';
// Drawn, not read out: hidden from assistive technology with the rest of the label.
const drawn = { includeHiddenElements: true };

/** The targets of the timed animations started from now on. */
function startedTimings(): number[] {
  const started: number[] = [];
  const timing = Animated.timing;
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    const animation = timing(value, config);
    const start = animation.start.bind(animation);
    animation.start = (callback) => {
      started.push(config.toValue as number);
      start(callback);
    };
    return animation;
  });
  return started;
}

it('builds the phone field with nothing animating, and its label background once the label rises', async () => {
  await freshSession();
  const started = startedTimings();
  service.render(<SignInScreen onSignedIn={jest.fn()} />);
  const field = screen.getByLabelText(SIGN_IN_TEXTS.phone);
  expect(started).toEqual([]);
  expect(screen.queryByTestId(LABEL_BACKGROUND, drawn)).toBeNull();

  // The label rises over the outline, which its background cuts.
  fireEvent(field, 'focus');
  expect(started).toEqual([0]);
  expect(screen.getByTestId(LABEL_BACKGROUND, drawn)).toBeTruthy();

  // On its way back down the label keeps it, fading out.
  fireEvent(field, 'blur');
  expect(started).toEqual([0, 1]);
  expect(screen.getByTestId(LABEL_BACKGROUND, drawn)).toBeTruthy();
});
