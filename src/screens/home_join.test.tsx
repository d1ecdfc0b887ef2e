import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';

import { LINKS, SABELI_ORIGIN, TESSU_BASE_URL } from '../config';
import { renderWithTheme } from '../testing/test_utils';
import { HomeScreen } from './home_screen';
import { JoinScreen } from './join_screen';

// Each link from the origin it belongs to: Sabeli's site is not the service's.
const cases = [
  ['Home', 'Open Ombara Tessu', `${TESSU_BASE_URL}/ombaratessu/`, <HomeScreen key="h" />],
  ['Home', 'Open Sabeli', `${SABELI_ORIGIN}/sabeli/`, <HomeScreen key="h" />],
  ['Join', 'Join on Ombara Tessu', `${TESSU_BASE_URL}/ombaratessu/join`, <JoinScreen key="j" />],
] as const;

describe('Home and Join links', () => {
  beforeEach(() => jest.clearAllMocks());
  afterEach(() => jest.restoreAllMocks());

  it('writes the links out whole at build time', () => {
    expect(LINKS.serviceStart).toMatch(/^https?:\/\/[^/]+\/ombaratessu\/$/);
    expect(LINKS.serviceJoin).toMatch(/^https?:\/\/[^/]+\/ombaratessu\/join$/);
    expect(LINKS.sabeli).toMatch(/^https?:\/\/[^/]+\/sabeli\/$/);
  });

  it.each(cases)('%s: "%s" hands %s to the system', async (_, label, url, ui) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderWithTheme(ui);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    expect(open).toHaveBeenCalledWith(url);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each(cases)(
    '%s: "%s" drops a failure of the opener, rejected or thrown',
    async (_, label, _url, ui) => {
      const unhandled = jest.fn();
      process.on('unhandledRejection', unhandled);
      try {
        renderWithTheme(ui);
        const before = JSON.stringify(screen.toJSON());
        jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no browser'));
        await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
        jest.spyOn(Linking, 'openURL').mockImplementationOnce(() => {
          throw new Error('no browser');
        });
        await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
        await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
        expect(JSON.stringify(screen.toJSON())).toBe(before);
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        process.off('unhandledRejection', unhandled);
      }
    },
  );
});
