// The Sign in tab's steps, for its tests.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PATHS } from '../api';
import type { Script } from './test_server';

/** Presses a button and waits until the request it started has been answered and applied. */
export async function pressAndSettle(label: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled());
}

/**
 * A service that shows every field in turn: "Continue" opens the SMS section, the setup
 * hands over a key, and "Send SMS" finds the phone enrolled, opening the code field.
 */
export const everyField: Script = (req) => ({
  body:
    req.path === PATHS.status
      ? { ok: true }
      : req.path === PATHS.enroll
        ? { ok: true, manual: 'K' }
        : { enrolled: true },
});
