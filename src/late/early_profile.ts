// The web loads Me's code just after the first frame. A restored session's profile request
// leaves before that all the same, from here, and Me's own client takes its answer when it
// sends the same request (api.ts), reading and decoding it as any answer. Kept small: this is
// in the page's first script. The request is the client's own, with its headers, redirect and
// cookie rules and time limit (early_profile.test.web.tsx holds the two together).
import { TESSU_BASE_URL } from '../config';
import { afterPaint } from '../lib/after_paint';
import { ignoreRejection } from '../lib/ignore_rejection';
import type { StandIn } from '../screen_base/tab';
import { Session, type SessionMark } from '../session';

export interface EarlyProfile {
  url: string;
  token: string;
  answer: Promise<Response>;
}

/** The profile request under way that no client has taken yet. */
export const early: { profile?: EarlyProfile } = {};

/** Sends the profile request of `token` (none when it is empty) in place of one not taken. */
export function requestProfileEarly(token: string): void {
  const url = TESSU_BASE_URL + '/api/v1/ombaratessu/me';
  early.profile = token
    ? {
        url,
        token,
        answer: fetch(url, {
          headers: { Accept: 'application/json', 'X-Ombara-Token': token },
          redirect: 'error',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          // The client's limit for the whole request, counted from here.
          signal: AbortSignal.timeout(30000),
        }),
      }
    : undefined;
  // A failure is for the client that takes the answer to read; until then it is nobody's.
  early.profile?.answer.catch(ignoreRejection);
}

/**
 * Me's tab until Me's code is here: the stored session's profile request leaves once the frame
 * being built is painted, and at every change of the session the tab tries again, which sends
 * the new session's. That frame does not need the answer, and sent from inside it the request
 * took 1-2 ms of it here.
 */
export function startProfileEarly({
  retry,
  loaded,
}: Parameters<NonNullable<StandIn['start']>>[0]): () => void {
  const session = Session.instance;
  // Should Me's code have come meanwhile, Me sends the request itself.
  const cancel = afterPaint(() => loaded() || requestProfileEarly(session.syncToken));
  const follow = (mark?: SessionMark) => {
    if (!mark && !loaded()) retry();
  };
  session.addListener(follow);
  return () => {
    cancel();
    session.removeListener(follow);
  };
}
