/*
 * Draws a lazily loaded part inside its boundary and checks what shows while it loads, after a
 * failed load and when it is shown again. `Page` puts the part beside a counter, and each test
 * counts the calls of the mock `load` behind it. Loading ends asynchronously, so a test calls
 * `settle` before it looks for the outcome.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { LazyBoundary, lazyPart } from './lazy_part';
import { renderWithTheme } from '../testing/test_utils';

function Part({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

/** A part and a counter beside it; `shown` toggles the part as a tab switch would. */
function Page({ part }: { part: ReturnType<typeof lazyPart<{ label: string }>> }) {
  // Hiding the part unmounts its boundary too, so showing it again starts with no remembered
  // failure.
  const [shown, setShown] = useState(true);
  const [count, setCount] = useState(0);
  return (
    <>
      <Pressable role="button" onPress={() => setShown((s) => !s)}>
        <Text>toggle</Text>
      </Pressable>
      <Pressable role="button" onPress={() => setCount((c) => c + 1)}>
        <Text>{`pressed ${count}`}</Text>
      </Pressable>
      {shown && (
        <LazyBoundary pending={<Text>loading</Text>} failed={<Text>failed</Text>}>
          <part.Component label="the part" />
        </LazyBoundary>
      )}
    </>
  );
}

/**
 * The short real wait inside `act` lets the load's promise settle and React apply the updates that
 * follow.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe('lazyPart in a LazyBoundary', () => {
  let logged: jest.SpyInstance;
  beforeEach(() => {
    // React reports every error a boundary catches; these are the test's own.
    const report = console.error;
    logged = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      // Only errors carrying the tests' own message are silenced; others still reach the real
      // console.
      if (!args.some((a) => a instanceof Error && a.message.includes('chunk failed')))
        report(...args);
    });
  });
  afterEach(() => logged.mockRestore());

  it('shows the failure in place of a part that cannot load, and loads it again when shown again', async () => {
    const load = jest
      .fn<Promise<typeof Part>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(Part);
    // `lazyPart` is called once, outside `Page`, so redraws keep the same component and its load.
    renderWithTheme(<Page part={lazyPart(load)} />);
    expect(screen.getByText('loading')).toBeTruthy();
    await settle();
    expect(screen.getByText('failed')).toBeTruthy();

    // The rest of the page keeps working.
    fireEvent.press(screen.getByText('pressed 0'));
    expect(screen.getByText('pressed 1')).toBeTruthy();
    // Redrawing the page must not retry; only a newly mounted part does.
    expect(load).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByText('toggle'));
    fireEvent.press(screen.getByText('toggle'));
    await settle();
    expect(screen.getByText('the part')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads a part once, however often it is shown', async () => {
    const load = jest.fn(async () => Part);
    renderWithTheme(<Page part={lazyPart(load)} />);
    await settle();
    // An even number of presses leaves the part shown, after two remounts.
    for (let i = 0; i < 4; i++) fireEvent.press(screen.getByText('toggle'));
    await settle();
    expect(screen.getByText('the part')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
