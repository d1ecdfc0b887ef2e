// The client and the reference service are two sides of one wire: every operation of the
// client runs here against the service on loopback, so a path, a body key or an answer key that
// one side renames fails below the browser.
import { generate } from 'otplib';

import { ReferenceService } from '../service/app';
import { SEEDED } from '../service/members';
import { TOKEN_HEADER as SERVICE_TOKEN_HEADER } from '../service/http';
import { ANSWER_KEYS, isTrue, TessuApi, textOf, TOKEN_HEADER, type ResponseMap } from './api';
import { nodeHttpClient } from './testing/test_server';

/**
 * One service and one client serve the whole suite, so what one test changes is still there for
 * the next; beforeEach puts back the limits and nothing else.
 */
let service: ReferenceService;
let api: TessuApi;

beforeAll(async () => {
  service = new ReferenceService();
  api = new TessuApi(await service.start(), nodeHttpClient());
});
afterAll(() => service.stop());
beforeEach(() => service.resetLimits());

const keys = (answer: ResponseMap) => [...answer.keys()];

/** The code the authenticator set up from `uri` shows now. */
const codeFrom = (uri: string) =>
  generate({ secret: new URL(uri).searchParams.get('secret')!, epoch: Date.now() / 1000 });

describe('the client against the reference service', () => {
  it('names the token header as the service reads it', () => {
    expect(TOKEN_HEADER).toBe(SERVICE_TOKEN_HEADER);
  });

  it('proves a new phone by SMS, sets up its authenticator, then reads its profile', async () => {
    const { phone, name } = SEEDED.newPhone;

    const status = await api.status(phone);
    // isTrue is false for a missing key too, so the false here does not prove the name "enrolled".
    // The test of the enrolled member, which expects true under the same key, does.
    expect([isTrue(status, 'ok'), isTrue(status, 'enrolled')]).toEqual([true, false]);

    const sms = await api.beginSms(phone);
    // With '' as the default, an absent or renamed key reads as '' and fails the check that
    // follows. The other textOf calls here rely on the same trick.
    const smsToken = textOf(sms, 'token', '');
    expect(smsToken).not.toBe('');
    // The service keeps its sent messages in outbox, and the last one belongs to the beginSms call
    // just made. enroll needs this code together with the token from that same call.
    const { code } = service.outbox.at(-1)!;

    const setup = await api.enroll(phone, code, smsToken);
    expect(isTrue(setup, 'ok')).toBe(true);
    expect(textOf(setup, 'manual', '')).not.toBe('');
    const uri = textOf(setup, 'uri', '');
    expect(uri).toMatch(/^otpauth:\/\/totp\//);

    // The code is computed from the secret inside the URI, as an authenticator that scanned it
    // would do, so this passes only if the URI carries the secret that the service checks against.
    const signedIn = await api.confirm(phone, await codeFrom(uri));
    expect(isTrue(signedIn, 'ok')).toBe(true);
    expect(textOf(signedIn, 'name', '')).toBe(name);
    const token = textOf(signedIn, 'sync_token', '');
    expect(token).not.toBe('');

    const profile = await api.me(token);
    expect(isTrue(profile, 'ok')).toBe(true);
    expect(textOf(profile, 'name', '')).toBe(name);
    // arrayContaining lets the service add keys and ignores their order; only the loss or renaming
    // of one of these four fails.
    expect(keys(profile)).toEqual(
      expect.arrayContaining([
        ANSWER_KEYS.phoneMasked,
        ANSWER_KEYS.membershipActive,
        ANSWER_KEYS.mansion,
        ANSWER_KEYS.church,
      ]),
    );
  });

  it('signs an enrolled member in with the current code and links a browser', async () => {
    const { phone, name } = SEEDED.enrolled;
    const status = await api.status(phone);
    expect(isTrue(status, 'enrolled')).toBe(true);

    const signedIn = await api.signIn(phone, (await service.currentCode(phone))!);
    expect(isTrue(signedIn, 'ok')).toBe(true);
    const token = textOf(signedIn, 'sync_token', '');

    const session = service.newWebSession();
    const linked = await api.linkWebSession(name, phone, session, token);
    expect(isTrue(linked, 'success')).toBe(true);
    // Asks the service which member the session now belongs to, so an answer of success without a
    // stored link would still fail.
    expect(service.linkedMember(session)).toMatchObject({ name });
  });

  // Refusals carry the sentence the screens show: sign-in's under "message", the profile's and
  // the link's under "error"; the link's flag is "success".
  it.each<[string, string, string, (api: TessuApi) => Promise<ResponseMap>]>([
    ['status of an unknown phone', 'ok', 'message', (a) => a.status('+44 7700 900999')],
    ['an SMS to an unknown phone', 'ok', 'message', (a) => a.beginSms('+44 7700 900999')],
    ['a wrong SMS code', 'ok', 'message', (a) => a.enroll(SEEDED.newPhone.phone, '000000', 'x')],
    ['a first code, no setup', 'ok', 'message', (a) => a.confirm(SEEDED.inactive.phone, '000000')],
    ['a wrong code', 'ok', 'message', (a) => a.signIn(SEEDED.enrolled.phone, '000000')],
    ['the profile of an unknown token', 'ok', 'error', (a) => a.me('no such token')],
    [
      'a link with an unknown token',
      'success',
      'error',
      (a) => a.linkWebSession('A', SEEDED.enrolled.phone, 'no such session', 'no such token'),
    ],
  ])('refuses %s: "%s" false, with a sentence under "%s"', async (_, flag, sentence, call) => {
    const answer = await call(api);
    // Compared with false itself, because isTrue would also be false for a flag that is absent; a
    // renamed flag reads as undefined here and fails.
    expect(answer.get(flag)).toBe(false);
    expect(textOf(answer, sentence, '')).not.toBe('');
  });
});
