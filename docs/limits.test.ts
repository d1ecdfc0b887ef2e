// The limits pages state their figures in prose, for a reader. Each figure is read back out of
// its sentence and compared with the constant it states, and a figure that no sentence below
// accounts for fails too: a changed limit, or a new figure in the prose, cannot go unchecked.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  DEFAULT_LIMITS as L,
  DROP_LOG_EVERY_MS,
  PRUNE_EVERY_MS,
  SMS_TTL_MS,
  TOTP_STEP_MS,
  WEB_SESSION_TTL_MS,
} from '../service/app';
import { MAX_BODY_BYTES, MAX_REDIRECTS, REQUEST_TIMEOUT_MS } from '../src/lib/http_core';
import { LOAD_TIMEOUT_MS, MAX_TOKEN_BYTES } from '../src/session';

const UNIT_MS: Record<string, number> = {
  ms: 1,
  s: 1000,
  second: 1000,
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
};
const UNIT_BYTES: Record<string, number> = { KiB: 1024, MiB: 1024 * 1024 };

/** How each kind of figure is written (its pattern has `groups` groups), and what it reads as. */
const FIGURES: Record<
  string,
  { pattern: string; groups: number; read: (match: string[]) => number }
> = {
  // "3", "the 10th"
  count: { pattern: '(\\d+)(?:st|nd|rd|th)?', groups: 1, read: ([n]) => Number(n) },
  // "30 s", "10 minutes", "an hour", "a minute", "30-second", and "any hour" without a number
  time: {
    pattern: '(?:(\\d+|an?)[ -])?(ms|s|second|minute|hour|day)s?(?![\\w-])',
    groups: 2,
    read: ([n, unit]) => (n === undefined || /^an?$/.test(n) ? 1 : Number(n)) * UNIT_MS[unit!]!,
  },
  // "64 KiB", "1 MiB"
  bytes: {
    pattern: '(\\d+) (KiB|MiB)',
    groups: 2,
    read: ([n, unit]) => Number(n) * UNIT_BYTES[unit!]!,
  },
};

/** A sentence with its figures as {count}, {time} or {bytes}, and the constants they state. */
type Claim = [sentence: string, constants: number[]];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The sentence as a pattern, and the kinds of its figures in order. */
function compile(sentence: string): { pattern: RegExp; kinds: string[] } {
  const kinds: string[] = [];
  const source = sentence
    .split(/(\{\w+\})/)
    .map((part) => {
      const kind = /^\{(\w+)\}$/.exec(part)?.[1];
      if (kind === undefined) return escape(part);
      kinds.push(kind);
      return FIGURES[kind]!.pattern;
    })
    .join('');
  return { pattern: new RegExp(source, 'g'), kinds };
}

/** Every place the sentence occurs on the page, each with the figures read out of it. */
function occurrences(page: string, sentence: string) {
  const { pattern, kinds } = compile(sentence);
  return [...page.matchAll(pattern)].map((match) => {
    const groups = match.slice(1);
    const figures = kinds.map((kind) =>
      FIGURES[kind]!.read(groups.splice(0, FIGURES[kind]!.groups)),
    );
    return { text: match[0], figures };
  });
}

/** The page's text, its lines joined as a reader sees them. */
const read = (name: string) =>
  readFileSync(path.join(__dirname, name), 'utf8').replace(/\s+/g, ' ');

/** A figure in words or digits: what the prose must account for. */
const ANY_FIGURE =
  /\d+|\b(?:an?|any|one|two|three|four|five|six|seven|eight|nine|ten) (?:ms|s|seconds?|minutes?|hours?|days?)\b/gi;

const PAGES: { page: string; claims: Claim[]; notLimits: string[] }[] = [
  {
    page: 'client_limits.md',
    claims: [
      ['**{time} per request** (`REQUEST_TIMEOUT_MS`)', [REQUEST_TIMEOUT_MS]],
      ['**{bytes} per answer** (`MAX_BODY_BYTES`)', [MAX_BODY_BYTES]],
      ['follow at most {count} (`MAX_REDIRECTS`)', [MAX_REDIRECTS]],
      ['**{bytes} per sync token** (`MAX_TOKEN_BYTES`', [MAX_TOKEN_BYTES]],
      ['**{time} per store at start-up** (`LOAD_TIMEOUT_MS`', [LOAD_TIMEOUT_MS]],
      ['store are read at once, each within {time}', [LOAD_TIMEOUT_MS]],
    ],
    notLimits: ["307/308's body", 'a 431'],
  },
  {
    page: 'reference_service.md',
    claims: [
      [
        'at most {count} to one phone in any {time}, and at most {count} asked for by one client address in any {time},',
        [
          L.smsPerPhone.count,
          L.smsPerPhone.windowMs,
          L.smsPerClient.count,
          L.smsPerClient.windowMs,
        ],
      ],
      ['**SMS codes** last {time}.', [SMS_TTL_MS]],
      [
        "the {count} locks that phone's SMS sign-in, sending and checking, for {time}.",
        [L.smsGuesses, L.smsLockMs],
      ],
      ['the current code and one {time} step either side', [TOTP_STEP_MS]],
      [
        'limited to {count} {time} from one client address ("Too many requests from this address. Try again in {time}.")',
        [L.lookUpsPerClient.count, L.lookUpsPerClient.windowMs, L.lookUpsPerClient.windowMs],
      ],
      [
        '{count} in a row lock it for {time}, the next {count} for {time}, then {time} each time.',
        [L.codeTries, L.codeLockMs[0]!, L.codeTries, ...L.codeLockMs.slice(1)],
      ],
      [
        'or {time} without a wrong code once the lock is over, starts again at {time}.',
        [L.forgetFailuresMs, L.codeLockMs[0]!],
      ],
      [
        'after {count} in a row that phone\'s code sign-in locks for {time}, then {time}, then {time} each time ("Too many wrong codes for this phone. Try again in {time}.")',
        [L.phoneCodeTries, ...L.phoneCodeLockMs, L.phoneCodeLockMs[0]!],
      ],
      [
        'and so do {time} without a wrong code once the lock is over: the next lock is {time} again (the lock itself is no quiet time, or the {time} would end',
        [L.phoneForgetFailuresMs, L.phoneCodeLockMs[0]!, L.phoneForgetFailuresMs],
      ],
      [
        "a stranger who spends {count} guesses locks the phone's code sign-in for a while",
        [L.phoneCodeTries],
      ],
      ['no spread of addresses gets more than {count} guesses in a row', [L.phoneCodeTries]],
      [
        'the headers must arrive within {time} and the body within {time} after them',
        [L.headersTimeoutMs, L.bodyTimeoutMs],
      ],
      ['a body over {bytes} gets 413', [L.maxBodyBytes]],
      [
        'At most {count} connections are open at once, and at most {count} from one client address;',
        [L.maxConnections, L.connectionsPerClient],
      ],
      [
        '**Sync tokens** end {time} after their last use; a member keeps at most {count}',
        [L.tokenIdleMs, L.tokensPerMember],
      ],
      // SMS codes and authenticator setups last as long; browser sign-ins as long as each other.
      ['authenticator setups and browser sign-ins ({time} each)', [SMS_TTL_MS]],
      ['authenticator setups and browser sign-ins ({time} each)', [WEB_SESSION_TTL_MS]],
      ['are swept at least once {time};', [PRUNE_EVERY_MS]],
      [
        'at most {count} browser sign-ins wait at a time, and at most {count} made by one client address',
        [L.maxWebSessions, L.webSessionsPerClient],
      ],
      ['keeps the last {count} requests', [L.requestLog]],
      ['and the last {count} SMS.', [L.outbox]],
      ['logged at most once {time} per address', [DROP_LOG_EVERY_MS]],
      ['logged as drops are, at most once {time} per address', [DROP_LOG_EVERY_MS]],
    ],
    notLimits: [
      'status 429',
      "(a limit's 429, and 400, 403, 404, 408, 413, 415, 417, 421, 431, 500)",
      '"Type the 6-digit code."',
      'service answers 408',
      '127.0.0.1',
      '`[::1]:<port>`',
      'else 421',
      'else 415',
      'NIST SP 800-63B',
    ],
  },
];

describe.each(PAGES)('docs/$page', ({ page, claims, notLimits }) => {
  const text = read(page);

  it.each(claims)(
    'states the figures of "%s" as the constants hold them',
    (sentence, constants) => {
      const found = occurrences(text, sentence);
      expect(found.map(({ text }) => text)).not.toEqual([]);
      for (const { figures } of found) expect(figures).toEqual(constants);
    },
  );

  it('has no figure the sentences above do not account for', () => {
    let rest = text;
    for (const [sentence] of claims) {
      for (const found of occurrences(text, sentence)) rest = rest.replace(found.text, '');
    }
    for (const known of notLimits) {
      expect(text).toContain(known);
      rest = rest.split(known).join('');
    }
    expect(rest.match(ANY_FIGURE) ?? []).toEqual([]);
  });
});

describe('reading a figure', () => {
  it.each<[string, string, number[]]>([
    ['{time}', '30 s', [30_000]],
    ['{time}', 'an hour', [3_600_000]],
    ['{time}', 'any hour', [3_600_000]],
    ['{time}', '30-second', [30_000]],
    ['{time}', '24 hours', [86_400_000]],
    ['{time}', '1 minute', [60_000]],
    ['{count}', 'the 10th', [10]],
    ['{bytes}', '64 KiB', [65_536]],
    ['{bytes}', '1 MiB', [1_048_576]],
  ])('%s reads %j', (sentence, page, figures) => {
    expect(occurrences(page, sentence).map((found) => found.figures)).toEqual([figures]);
  });
});
