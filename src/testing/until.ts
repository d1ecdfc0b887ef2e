import { act } from 'react';

/**
 * Lets real time pass, inside React's act, until `check` holds (5 s at most), for a test in a
 * page that waits on what comes by itself: a lazily loaded file, a request on its way.
 */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not so within ${timeoutMs / 1000} s: ${what}`);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  }
}
