// The client and the reference service are two sides of one wire: every operation of the
// client runs here against the service on loopback, and every answer is read by the client's
// own keys (ANSWER_KEYS), so a path, a body key or an answer key that one side renames fails
// below the browser. The last test walks the keys both ways: each key the client reads is one
// the service sends, and the service sends no key the client does not know.
import { generate } from 'otplib';

import { ReferenceService } from '../service/app';
import { SEEDED } from '../service/members';
import { TOKEN_HEADER as SERVICE_TOKEN_HEADER } from '../service/http';
import { ANSWER_KEYS as K, isTrue, TessuApi, textOf, TOKEN_HEADER, type ResponseMap } from './api';
import { nodeHttpClient } from './testing/test_server';

/**
 * One service and one client serve the whole suite, so what one test changes is still there for
 * the next; beforeEach puts back the limits and nothing else.
 */
let service: ReferenceService;
let api: TessuApi;

// A service of each test's own: the walk below takes the new phone through its setup again.
beforeEach(async () => {
  service = new ReferenceService();
  api = new TessuApi(await service.start(), nodeHttpClient());
});
afterEach(() => service.stop());

const keys = (answer: ResponseMap) => [...answer.keys()];

/** The code the authenticator set up from `uri` shows now. */
const codeFrom = (uri: string) =>
  generate({ secret: new URL(uri).searchParams.get('secret')!, epoch: Date.now() / 1000 });

/**
 * A new phone proved by SMS, its authenticator set up, its profile read: a Sabeli member, whose
 * house comes under the "church" keys. Every answer, in order.
 */
async function newPhoneJourney(): Promise<ResponseMap[]> {
  const { phone, name, house, province, homePlace } = SEEDED.newPhone;

  const status = await api.status(phone);
  expect([isTrue(status, K.ok), isTrue(status, K.enrolled)]).toEqual([true, false]);
  expect(status.get(K.enrolled)).toBe(false);

  const sms = await api.beginSms(phone);
  const smsToken = textOf(sms, K.token, '');
  expect(smsToken).not.toBe('');
  const { code } = service.outbox.at(-1)!;

  const setup = await api.enroll(phone, code, smsToken);
  expect(isTrue(setup, K.ok)).toBe(true);
  expect(textOf(setup, K.manual, '')).not.toBe('');
  const uri = textOf(setup, K.uri, '');
  expect(uri).toMatch(/^otpauth:\/\/totp\//);

  const signedIn = await api.confirm(phone, await codeFrom(uri));
  expect(isTrue(signedIn, K.ok)).toBe(true);
  expect(textOf(signedIn, K.name, '')).toBe(name);
  const token = textOf(signedIn, K.syncToken, '');
  expect(token).not.toBe('');

  const profile = await api.me(token);
  expect(isTrue(profile, K.ok)).toBe(true);
  expect(profile.get(K.membershipActive)).toBe(true);
  expect(
    [K.name, K.mansion, K.church, K.churchProvince, K.homePlace].map((k) => textOf(profile, k, '')),
  ).toEqual([name, 'Sabeli', house, province, homePlace]);
  expect(textOf(profile, K.phoneMasked, '')).toMatch(/^\+44 •+ •+002$/);
  expect(keys(profile)).not.toContain(K.house);
  return [status, sms, setup, signedIn, profile];
}

/**
 * An enrolled member signed in with the current code, the profile read (an Ombara member's, under
 * the "house" keys), a browser linked. Every answer, in order.
 */
async function enrolledJourney(): Promise<ResponseMap[]> {
  const { phone, name, house, province, homePlace } = SEEDED.enrolled;
  const status = await api.status(phone);
  expect(isTrue(status, K.enrolled)).toBe(true);

  const signedIn = await api.signIn(phone, (await service.currentCode(phone))!);
  expect(isTrue(signedIn, K.ok)).toBe(true);
  expect(textOf(signedIn, K.name, '')).toBe(name);
  const token = textOf(signedIn, K.syncToken, '');

  const profile = await api.me(token);
  expect(
    [K.name, K.mansion, K.house, K.houseProvince, K.homePlace].map((k) => textOf(profile, k, '')),
  ).toEqual([name, 'Ombara', house, province, homePlace]);
  expect(keys(profile)).not.toContain(K.church);

  const session = service.newWebSession();
  const linked = await api.linkWebSession(name, phone, session, token);
  expect([linked.get(K.success), linked.get(K.linked)]).toEqual([true, true]);
  expect(service.linkedMember(session)).toMatchObject({ name });
  return [status, signedIn, profile, linked];
}

// Refusals carry the sentence the screens show: sign-in's under "message", the profile's and
// the link's under "error"; the link's flag is "success".
const REFUSALS: [string, string, string, (api: TessuApi) => Promise<ResponseMap>][] = [
  ['status of an unknown phone', K.ok, K.message, (a) => a.status('+44 7700 900999')],
  ['an SMS to an unknown phone', K.ok, K.message, (a) => a.beginSms('+44 7700 900999')],
  ['a wrong SMS code', K.ok, K.message, (a) => a.enroll(SEEDED.newPhone.phone, '000000', 'x')],
  ['a first code, no setup', K.ok, K.message, (a) => a.confirm(SEEDED.inactive.phone, '000000')],
  ['a wrong code', K.ok, K.message, (a) => a.signIn(SEEDED.enrolled.phone, '000000')],
  ['the profile of an unknown token', K.ok, K.error, (a) => a.me('no such token')],
  [
    'a link with an unknown token',
    K.success,
    K.error,
    (a) => a.linkWebSession('A', SEEDED.enrolled.phone, 'no such session', 'no such token'),
  ],
];

describe('the client against the reference service', () => {
  it('names the token header as the service reads it', () => {
    expect(TOKEN_HEADER).toBe(SERVICE_TOKEN_HEADER);
  });

  it('proves a new phone by SMS, sets up its authenticator, then reads its profile', async () => {
    await newPhoneJourney();
  });

  it('signs an enrolled member in with the current code and links a browser', async () => {
    await enrolledJourney();
  });

  it.each(REFUSALS)(
    'refuses %s: "%s" false, with a sentence under "%s"',
    async (_, flag, sentence, call) => {
      const answer = await call(api);
      expect(answer.get(flag)).toBe(false);
      expect(textOf(answer, sentence, '')).not.toBe('');
    },
  );

  it('reads every answer key the service sends, and only those', async () => {
    const answers = [...(await newPhoneJourney()), ...(await enrolledJourney())];
    for (const [, , , call] of REFUSALS) answers.push(await call(api));
    const sent = new Set(answers.flatMap(keys));
    const read = new Set<string>(Object.values(K));
    expect({ readButNeverSent: [...read].filter((k) => !sent.has(k)) }).toEqual({
      readButNeverSent: [],
    });
    expect({ sentButNeverRead: [...sent].filter((k) => !read.has(k)) }).toEqual({
      sentButNeverRead: [],
    });
  });
});
