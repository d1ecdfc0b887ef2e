// The member's Reduce Motion (iOS) or Remove animations (Android), as React Native's
// AccessibilityInfo tells it: paper's animations and indicators follow it.
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Animated, Platform } from 'react-native';
import { ActivityIndicator, ProgressBar, useTheme } from 'react-native-paper';

import { renderWithTheme } from '../testing/test_utils';
import { FilledRequestButton } from './request_buttons';

type Listener = (reduced: boolean) => void;
let told: Listener[] = [];

function setting(reduced: boolean) {
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(reduced);
}
const change = (reduced: boolean) => act(() => told.forEach((listener) => listener(reduced)));

function Scale() {
  return <Animated.Text>{`scale ${useTheme().animation.scale}`}</Animated.Text>;
}

/** Paper's indicators, as the Me tab and Sign in's busy buttons draw them. */
const indicators = () => (
  <>
    <Scale />
    <ProgressBar indeterminate accessibilityLabel="Loading" />
    <ActivityIndicator accessibilityLabel="Working" />
    <FilledRequestButton busy onPress={() => {}}>
      Continue
    </FilledRequestButton>
  </>
);

let loops: jest.SpyInstance;
beforeEach(() => {
  told = [];
  jest
    .mocked(AccessibilityInfo.addEventListener)
    .mockImplementation((event: string, listener: unknown) => {
      if (event === 'reduceMotionChanged') told.push(listener as Listener);
      return { remove: () => (told = told.filter((l) => l !== listener)) } as never;
    });
  loops = jest.spyOn(Animated, 'loop');
});
afterEach(() => loops.mockRestore());

/** Lays the bar out as a phone would: it starts its loop once it has a width. */
function layOut() {
  const bar = screen.getByLabelText('Loading');
  act(() => bar.props.onLayout?.({ nativeEvent: { layout: { width: 300, height: 4 } } }));
}

describe(`Reduce Motion on ${Platform.OS}`, () => {
  it('off: paper animates, and its indicators turn', async () => {
    setting(false);
    renderWithTheme(indicators());
    await act(async () => {});
    layOut();
    expect(screen.getByText('scale 1')).toBeTruthy();
    expect(loops).toHaveBeenCalled();
  });

  it('on: no animation, indicators drawn still, still saying busy', async () => {
    setting(true);
    // The phone answers after the first frame: what is drawn from then on is still.
    const view = renderWithTheme(<Scale />);
    await act(async () => {});
    view.rerender(indicators());
    layOut();
    expect(screen.getByText('scale 0')).toBeTruthy();
    expect(loops).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Loading')).toBeBusy();
    expect(screen.getByLabelText('Working')).toBeBusy();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeBusy();
  });

  it('followed when the member changes it while the app runs', async () => {
    setting(false);
    const view = renderWithTheme(<Scale />);
    await act(async () => {});
    await change(true);
    expect(screen.getByText('scale 0')).toBeTruthy();
    view.rerender(indicators());
    layOut();
    expect(loops).not.toHaveBeenCalled();
    await change(false);
    expect(screen.getByText('scale 1')).toBeTruthy();
    expect(loops).toHaveBeenCalled();
  });
});
