/*
 * Runs the session's load, save and clear, and the preferences store below them, over in-memory
 * storage, checking the fields in memory, the stored entries and what listeners hear. A `device()`
 * keeps the storage while `start()` puts a new session over it, so a restart shows what a save or
 * clear really left behind. Faults are set on the stores between the steps: a read or write that
 * fails, hangs or is held open. The rule behind the restart tests is that a token is never found
 * beside another session's name or phone, which a save keeps by removing the old token first and
 * writing the new one last.
 */
import { MemoryCredentialStore, MemoryKeyValue } from './testing/memory_stores';
import { PreferencesStore } from './platform/preferences';
import {
  LOAD_TIMEOUT_MS,
  MAX_TOKEN_BYTES,
  NAME_KEY,
  PHONE_KEY,
  Session,
  TOKEN_KEY,
} from './session';

// The page's channel to the app's other pages, as a browser's: what it would hear is the test's.
const mockChannel: { tell: jest.Mock; heard?: () => void } = { tell: jest.fn() };
// Jest moves this call above the imports, so the factory can run before `mockChannel` has its
// value. The two arrow functions read it only when called, and the `mock` prefix is what lets a
// factory refer to an outer variable at all.
jest.mock('./platform/session_channel', () => ({
  sessionChannel: {
    tell: () => mockChannel.tell(),
    // Keeps one handler, the last registered: with two sessions alive, `heard` reaches the later
    // one.
    hear: (heard: () => void) => (mockChannel.heard = heard),
  },
}));

/** The platform's storage, which outlives any one start of the app. */
function device() {
  const kv = new MemoryKeyValue();
  const creds = new MemoryCredentialStore();
  // The preferences store is made inside `start` because it reads the platform once and then
  // answers from that read. One shared between starts would hide what storage really holds.
  return {
    kv,
    creds,
    /** A new start of the app: a fresh session and preferences store over the same storage. */
    start: (loadTimeoutMs?: number) =>
      Session._replaceInstance({
        preferences: new PreferencesStore(kv),
        credentials: creds,
        loadTimeoutMs,
      }),
  };
}

type Device = ReturnType<typeof device>;

/**
 * Copies the values out at the moment of the call, so a listener that pushes the result records
 * what it saw then, not what the session holds by the end of the test.
 */
const fields = (s: Session) => ({ token: s.syncToken, name: s.name, phone: s.phone });

describe('Session.load', () => {
  it('starts signed out on empty storage and still notifies', async () => {
    const s = device().start();
    const listener = jest.fn();
    s.addListener(listener);
    await s.load();
    expect(fields(s)).toEqual({ token: '', name: '', phone: '' });
    expect(s.signedIn).toBe(false);
    // The listener is called although no field changed, so a screen waiting for the load to finish
    // can rely on it.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('is signed in with only a stored token', async () => {
    const d = device();
    d.creds.entries.set(TOKEN_KEY, 'tok');
    const s = d.start();
    await s.load();
    expect(fields(s)).toEqual({ token: 'tok', name: '', phone: '' });
    expect(s.signedIn).toBe(true);
  });

  // What is left when the preferences give nothing: the token alone, which is enough to be signed
  // in.
  const signedIn = { token: 'tok', name: '', phone: '' };
  // What is left when the credential store gives nothing: name and phone are shown, yet without a
  // token the session is signed out.
  const nameOnly = { token: '', name: 'Ana', phone: '+1' };
  it.each<[string, (d: Device) => void, ReturnType<typeof fields>]>([
    ['the preferences cannot be read', (d) => d.kv.faults.fail('read'), signedIn],
    ['the credential store fails', (d) => d.creds.faults.fail('read'), nameOnly],
    ['the credential store never answers', (d) => d.creds.faults.hang('read'), nameOnly],
    ['the preferences never open', (d) => d.kv.faults.hang('read'), signedIn],
    [
      'neither store answers',
      (d) => (d.kv.faults.hang('read'), d.creds.faults.hang('read')),
      { token: '', name: '', phone: '' },
    ],
  ])('starts signed out for what it cannot read when %s', async (_, breakIt, expected) => {
    // All three entries are stored in each case, so a field that comes back empty is empty because
    // of the fault and not because nothing was there.
    const d = device();
    d.creds.entries.set(TOKEN_KEY, 'tok');
    d.kv.entries.set(NAME_KEY, 'Ana');
    d.kv.entries.set(PHONE_KEY, '+1');
    breakIt(d);
    // 50 ms stands in for the default limit, so the cases with a hanging store end quickly on real
    // timers.
    const s = d.start(50);
    await s.load();
    expect(fields(s)).toEqual(expected);
  });

  it('waits LOAD_TIMEOUT_MS for stores that never answer when no time is given, and no less', async () => {
    const d = device();
    d.creds.entries.set(TOKEN_KEY, 'tok');
    d.kv.faults.hang('read');
    d.creds.faults.hang('read');
    // Switched on before `load` starts, so that the timer it sets is a fake one.
    jest.useFakeTimers();
    try {
      const s = d.start();
      const loaded = jest.fn();
      void s.load().then(loaded);
      // The limit is tried from both sides: still pending 1 ms before it, done at it. Both stores
      // hang, so they must share one limit; waiting for one after the other would take twice as
      // long and fail the second check.
      await jest.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 1);
      expect(loaded).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(loaded).toHaveBeenCalledTimes(1);
      expect(s.signedIn).toBe(false);
    } finally {
      // Put back even when a check fails, as later tests wait on a real `setTimeout`.
      jest.useRealTimers();
    }
  });

  it('asks the credential store while the preferences are still opening', async () => {
    const d = device();
    d.creds.entries.set(TOKEN_KEY, 'tok');
    d.kv.entries.set(NAME_KEY, 'Ana');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced, so the gated version can still reach the real read with
    // the right `this`.
    const readAll = d.kv.readAll.bind(d.kv);
    d.kv.readAll = async () => {
      await gate;
      return readAll();
    };
    const asked = jest.spyOn(d.creds, 'get');
    const s = d.start();
    const listener = jest.fn();
    s.addListener(listener);
    const loading = s.load();
    // Checked with no `await` since `load` was called, so the token must be asked for in the
    // synchronous part of `load`. Opening the preferences first and asking afterwards would fail
    // here.
    expect(asked).toHaveBeenCalledWith(TOKEN_KEY);
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
    release();
    await loading;
    expect(fields(s)).toEqual({ token: 'tok', name: 'Ana', phone: '' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (d: Device) => void, string[]]>([
    ['finds no token', () => {}, []],
    ['cannot remove them', (d) => d.kv.faults.fail('remove', NAME_KEY), [NAME_KEY]],
  ])(
    'removes a name and phone left without a token before it notifies, when it %s',
    async (_, breakIt, left) => {
      // In the second case only the name refuses to go: the phone is removed all the same, and the
      // load still completes and notifies. One failed removal does not stop the other.
      const d = device();
      d.kv.entries.set(NAME_KEY, 'Ana');
      d.kv.entries.set(PHONE_KEY, '+1');
      breakIt(d);
      const s = d.start();
      const seen: unknown[] = [];
      // The stored keys are read inside the listener, which proves that the removal was over
      // before anyone was told.
      s.addListener(() => seen.push([fields(s), [...d.kv.entries.keys()]]));
      await s.load();
      expect(seen).toEqual([[{ token: '', name: '', phone: '' }, left]]);
    },
  );

  // A store that fails to answer is not a store without a token. Removing the name and phone here
  // would lose them for a member whose token may be readable at the next start.
  it('keeps name and phone when the token store does not answer', async () => {
    const d = device();
    d.kv.entries.set(NAME_KEY, 'Ana');
    d.kv.entries.set(PHONE_KEY, '+1');
    d.creds.faults.fail('read');
    await d.start(50).load();
    expect([...d.kv.entries.keys()]).toEqual([NAME_KEY, PHONE_KEY]);
  });

  it.each([
    ['one byte too long', 'a'.repeat(MAX_TOKEN_BYTES + 1)],
    ['a line break', 'tok\nen'],
    ['a NUL', 'tok\u0000en'],
    ['a letter beyond ASCII', 'tokén'],
    ['a space at its start', ' tok'],
  ])(
    'takes a stored token no request could carry (%s) for none, and removes it',
    async (_, token) => {
      // The name and phone are stored too, because a token taken for none must lead to the same
      // tidying as a missing one: all three entries go.
      const d = device();
      d.creds.entries.set(TOKEN_KEY, token);
      d.kv.entries.set(NAME_KEY, 'Ana');
      d.kv.entries.set(PHONE_KEY, '+1');
      const s = d.start();
      await s.load();
      expect([fields(s), s.signedIn]).toEqual([{ token: '', name: '', phone: '' }, false]);
      expect([...d.creds.entries.keys(), ...d.kv.entries.keys()]).toEqual([]);
    },
  );

  // The limit itself is allowed: MAX_TOKEN_BYTES letters are kept, while one more is refused in
  // the test above.
  it('keeps the longest token it can send', async () => {
    const d = device();
    d.creds.entries.set(TOKEN_KEY, 'a'.repeat(MAX_TOKEN_BYTES));
    const s = d.start();
    await s.load();
    expect(s.syncToken).toHaveLength(MAX_TOKEN_BYTES);
  });

  it('reads an entry that is not text as empty', async () => {
    const d = device();
    d.creds.entries.set(TOKEN_KEY, 42);
    d.kv.entries.set(NAME_KEY, { a: 1 });
    d.kv.entries.set(PHONE_KEY, '+1');
    const s = d.start();
    await s.load();
    // The phone survives, unlike after a missing token, where name and phone are cleared. A token
    // entry of the wrong type reads as empty without setting off that removal.
    expect(fields(s)).toEqual({ token: '', name: '', phone: '+1' });
  });
});

describe('Session.save and clear', () => {
  it('survives a restart, and so does a clear', async () => {
    const d = device();
    const first = d.start();
    await first.load();
    await first.save('', '+44 7700', 'tok-1');
    // An empty name is stored as an empty entry, not left out.
    expect(d.kv.entries.get(NAME_KEY)).toBe('');
    const second = d.start();
    await second.load();
    expect(fields(second)).toEqual({ token: 'tok-1', name: '', phone: '+44 7700' });
    expect(second.signedIn).toBe(true);

    await second.clear();
    const third = d.start();
    await third.load();
    expect(fields(third)).toEqual({ token: '', name: '', phone: '' });
    expect([...d.kv.entries.keys(), ...d.creds.entries.keys()]).toEqual([]);
  });

  it('never writes the token to the preferences store', async () => {
    const d = device();
    const s = d.start();
    await s.save('Ana', '+1', 'secret-token');
    // Looks through the values rather than the keys, so the token would be found under whatever
    // key it had been written.
    expect([...d.kv.entries.values()]).not.toContain('secret-token');
    expect(d.creds.entries.get(TOKEN_KEY)).toBe('secret-token');
  });

  it('notifies once, after all three writes, with the new values in place', async () => {
    const d = device();
    const s = d.start();
    const seen: unknown[] = [];
    // Reads storage from inside the listener: a call made before the last write would record a
    // missing or older entry here.
    s.addListener(() =>
      seen.push({
        ...fields(s),
        stored: [
          d.creds.entries.get(TOKEN_KEY),
          d.kv.entries.get(NAME_KEY),
          d.kv.entries.get(PHONE_KEY),
        ],
      }),
    );
    await s.save('Ana', '+1', 'tok');
    expect(seen).toEqual([
      { token: 'tok', name: 'Ana', phone: '+1', stored: ['tok', 'Ana', '+1'] },
    ]);
  });

  it('keeps the old values visible while the writes run', async () => {
    const d = device();
    const s = d.start();
    await s.save('Old', '+1', 'old');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Only the token's write is held. It comes last in a save, so the fields must stay old even
    // once the name and phone are in storage.
    const set = d.creds.set.bind(d.creds);
    d.creds.set = async (k, v) => {
      await gate;
      return set(k, v);
    };
    const saving = s.save('New', '+2', 'new');
    await Promise.resolve();
    expect(fields(s)).toEqual({ token: 'old', name: 'Old', phone: '+1' });
    release();
    await saving;
    expect(fields(s)).toEqual({ token: 'new', name: 'New', phone: '+2' });
  });

  it('notifies on a clear while signed out', async () => {
    const s = device().start();
    const listener = jest.fn();
    s.addListener(listener);
    await s.clear();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(fields(s)).toEqual({ token: '', name: '', phone: '' });
  });

  it('stops calling a removed listener', async () => {
    const s = device().start();
    const listener = jest.fn();
    s.addListener(listener);
    s.removeListener(listener);
    await s.save('a', 'b', 'c');
    expect(listener).not.toHaveBeenCalled();
  });

  // Keyed by name so that the table below can both print the operation in the test's title and
  // look it up. The saved values differ from the old ones in all three fields, so one that leaked
  // through would show.
  const operations = {
    save: (s: Session) => s.save('New', '+2', 'new'),
    clear: (s: Session) => s.clear(),
  };

  it.each<[keyof typeof operations, string, (d: Device) => void]>([
    // The token is written last, after its removal: a store that refuses it once takes the old one back.
    ['save', 'writing the token', (d) => d.creds.faults.failOnce('write', TOKEN_KEY)],
    ['save', 'writing the name', (d) => d.kv.faults.fail('write', NAME_KEY)],
    ['save', 'writing the phone', (d) => d.kv.faults.fail('write', PHONE_KEY)],
    ['clear', 'removing the token', (d) => d.creds.faults.fail('remove', TOKEN_KEY)],
    ['clear', 'removing the name', (d) => d.kv.faults.fail('remove', NAME_KEY)],
    ['clear', 'removing the phone', (d) => d.kv.faults.fail('remove', PHONE_KEY)],
  ])(
    'a %s failing at %s reports the error and keeps the session as it was, also after a restart',
    async (operation, _, breakIt) => {
      const d = device();
      const s = d.start();
      await s.load();
      await s.save('Old', '+1', 'old');
      const listener = jest.fn();
      s.addListener(listener);
      // Set only now, after the first save, which has to succeed for there to be an old session to
      // keep.
      breakIt(d);
      await expect(operations[operation](s)).rejects.toThrow();
      expect(fields(s)).toEqual({ token: 'old', name: 'Old', phone: '+1' });
      expect(listener).not.toHaveBeenCalled();
      // The faults end before the restart, so what it finds is what the undo managed to store
      // while they lasted. When the name's write fails, for example, the old token is already gone
      // and must have been written back.
      d.kv.faults.heal();
      d.creds.faults.heal();
      const restarted = d.start();
      await restarted.load();
      expect(fields(restarted)).toEqual({ token: 'old', name: 'Old', phone: '+1' });
    },
  );

  it('a save whose preferences store cannot be opened writes nothing', async () => {
    const d = device();
    // Opening the preferences is a read, and it has to come before the first change to either
    // store: failing later, it would already have cost the old token.
    d.kv.faults.fail('read');
    const s = d.start();
    await expect(s.save('New', '+2', 'new')).rejects.toThrow();
    expect(fields(s)).toEqual({ token: '', name: '', phone: '' });
    expect([...d.creds.entries.keys()]).toEqual([]);
  });

  it('a first save that fails halfway leaves storage signed out', async () => {
    const d = device();
    const s = d.start();
    await s.load();
    d.kv.faults.fail('write', PHONE_KEY);
    await expect(s.save('New', '+2', 'new')).rejects.toThrow();
    // With no old session there is nothing to write back, so the undo has to remove what was
    // written. Checking the keys also rules out entries left behind with empty text.
    expect([...d.kv.entries.keys(), ...d.creds.entries.keys()]).toEqual([]);
  });

  it('a save whose token store refuses every write keeps its fields and never restarts mixed', async () => {
    const d = device();
    const s = d.start();
    await s.save('Old', '+1', 'old');
    // Unlike `failOnce`, this also refuses the write that would put the old token back, so memory
    // and storage part ways: the running session keeps its fields, the stored one is lost.
    d.creds.faults.fail('write', TOKEN_KEY);
    await expect(s.save('New', '+2', 'new')).rejects.toThrow();
    expect(fields(s)).toEqual({ token: 'old', name: 'Old', phone: '+1' });
    const restarted = d.start();
    await restarted.load();
    // The old token was removed first and cannot be written back: signed out, and the
    // restart removes the name and phone left without it.
    expect(fields(restarted)).toEqual({ token: '', name: '', phone: '' });
    expect([...d.kv.entries.keys()]).toEqual([]);
  });
});

/**
 * The two sessions share no value, so a mix can be told from either. The token 'tok-A' with the
 * name 'Bea' is "mixed", while an empty token counts as "signed out" whatever name or phone is
 * beside it.
 */
const OLD = { token: 'tok-A', name: 'Ana', phone: '+1 555' };
const NEW = { token: 'tok-B', name: 'Bea', phone: '+44 7700' };
type Fields = ReturnType<typeof fields>;
const same = (a: Fields, b: Fields) =>
  a.token === b.token && a.name === b.name && a.phone === b.phone;
/** What a restart finds: the old session, the new one, signed out, or a forbidden mix. */
const kindOf = (f: Fields) =>
  same(f, OLD) ? 'old' : same(f, NEW) ? 'new' : f.token === '' ? 'signed out' : 'mixed';

/**
 * Lets `writes` store writes or removals through, then freezes every later one for good,
 * as when the app is killed: a frozen write never reaches storage.
 */
function killAfter(d: Device, writes: number): () => void {
  // One count for both stores together, since a kill falls between two writes of the whole
  // operation, whichever store they go to.
  let left = writes;
  const targets = [
    [d.kv, ['write', 'remove']],
    [d.creds, ['set', 'remove']],
  ] as const;
  const originals: (() => void)[] = [];
  for (const [store, methods] of targets) {
    for (const method of methods) {
      const original = (store as unknown as Record<string, (...a: unknown[]) => Promise<void>>)[
        method
      ]!;
      (store as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
        // With `writes` at 2, the first two calls see 2 and 1 and go through; the third sees 0 and
        // waits on a promise that never settles. The count drops before the real method runs, so a
        // write that then fails has used up one as well.
        if (left-- <= 0) await new Promise<never>(() => {});
        return original.apply(store, args);
      };
      originals.push(() => ((store as unknown as Record<string, unknown>)[method] = original));
    }
  }
  // Gives the stores their methods back for the restart, whose load may have to remove leftovers.
  // Calls already frozen stay frozen.
  return () => originals.forEach((restore) => restore());
}

/** Runs `operation` on a session over `d`, kills the app after `writes` writes, and restarts it. */
async function cutAndRestart(
  d: Device,
  writes: number,
  operation: (s: Session) => Promise<void>,
): Promise<Fields> {
  const s = d.start();
  await s.load();
  // Placed after the load, so that only the operation's own writes are counted.
  const revive = killAfter(d, writes);
  // Not awaited, because an operation that is cut never settles. The `catch` is for those that
  // fail from a fault before the cut.
  void operation(s).catch(() => undefined);
  // Time for the operation to run up to the frozen write, or to its end when `writes` covers all
  // of them.
  await new Promise((resolve) => setTimeout(resolve, 20));
  revive();
  const restarted = d.start();
  await restarted.load();
  return fields(restarted);
}

async function deviceWith(session?: typeof OLD) {
  const d = device();
  if (session) await d.start().save(session.name, session.phone, session.token);
  return d;
}

describe('Session after the app is killed between two writes', () => {
  const save = (s: Session) => s.save(NEW.name, NEW.phone, NEW.token);
  // The last column lists what a restart finds after 0, 1, 2 and more writes. A save makes four:
  // the token's removal, the name and phone, the new token. So 0 gives the old session, 1 to 3
  // signed out, 4 the new one. A first save counts the removal too, though no token is there. A
  // clear makes three removals, the token's first.
  it.each<[string, typeof OLD | undefined, (s: Session) => Promise<void>, string[]]>([
    [
      'a save over another session',
      OLD,
      save,
      ['old', 'signed out', 'signed out', 'signed out', 'new'],
    ],
    [
      'a first save',
      undefined,
      save,
      ['signed out', 'signed out', 'signed out', 'signed out', 'new'],
    ],
    ['a clear', OLD, (s) => s.clear(), ['old', 'signed out', 'signed out', 'signed out']],
  ])(
    'restarts after %s with the old session, signed out or the new one',
    async (_, before, operation, kinds) => {
      const found: string[] = [];
      for (let writes = 0; writes < kinds.length; writes++) {
        // Each count gets a device of its own, as the cut before it left its storage half changed.
        found.push(kindOf(await cutAndRestart(await deviceWith(before), writes, operation)));
      }
      expect(found).toEqual(kinds);
    },
  );

  it('leaves no name or phone stored after a clear cut short and a restart', async () => {
    const left: string[][] = [];
    // After one or two of the three removals the token is gone and something else remains. "Signed
    // out" alone would not show that, so the keys are checked as well: the restart's load has to
    // finish the clear.
    for (let writes = 1; writes <= 2; writes++) {
      const d = await deviceWith(OLD);
      expect(kindOf(await cutAndRestart(d, writes, (s) => s.clear()))).toBe('signed out');
      left.push([...d.kv.entries.keys(), ...d.creds.entries.keys()]);
    }
    expect(left).toEqual([[], []]);
  });

  it.each<[string, (d: Device) => void]>([
    ['the name', (d) => d.kv.faults.fail('write', NAME_KEY)],
    ['the phone', (d) => d.kv.faults.fail('write', PHONE_KEY)],
    ['the token', (d) => d.creds.faults.failOnce('write', TOKEN_KEY)],
  ])(
    'never restarts mixed when a save fails at %s and is cut while it undoes',
    async (_, breakIt) => {
      // Goes past the four writes of a plain save, so that the cut also falls among the writes of
      // the undo.
      for (let writes = 0; writes < 8; writes++) {
        const d = await deviceWith(OLD);
        breakIt(d);
        const kind = kindOf(await cutAndRestart(d, writes, save));
        // The new session is not allowed either, as the save failed. The count is compared along
        // with the result so that a failing check tells at which write it happened.
        expect([writes, ['old', 'signed out'].includes(kind) ? 'allowed' : kind]).toEqual([
          writes,
          'allowed',
        ]);
      }
    },
  );
});

describe('Session save and clear, one at a time', () => {
  /** Holds every write of `store` until released; `fail` makes the held one fail. */
  function holdWrites(store: { write?: unknown; set?: unknown }, method: 'write' | 'set') {
    const original = (store as Record<string, (...a: unknown[]) => Promise<void>>)[method]!;
    let release!: (fail: boolean) => void;
    // One gate for all calls, and it settles once: after `release(true)` each later write through
    // this method fails too, including any the undo makes.
    const gate = new Promise<boolean>((resolve) => (release = resolve));
    (store as Record<string, unknown>)[method] = async (...args: unknown[]) => {
      if (await gate) throw new Error('write failed');
      return original.apply(store, args);
    };
    return release;
  }

  it('runs a clear called during a save after it, in the order called', async () => {
    const d = await deviceWith(OLD);
    const s = d.start();
    await s.load();
    const seen: string[] = [];
    s.addListener(() => seen.push(kindOf(fields(s))));
    const release = holdWrites(d.kv, 'write');
    const saving = s.save(NEW.name, NEW.phone, NEW.token);
    const clearing = s.clear();
    // Long enough for the save to reach its held write, and for the clear to do harm if it did not
    // wait its turn.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The clear has not touched storage while the save is held: the save removed the token only.
    expect([d.kv.entries.get(NAME_KEY), d.creds.entries.has(TOKEN_KEY)]).toEqual([OLD.name, false]);
    release(false);
    await Promise.all([saving, clearing]);
    expect(seen).toEqual(['new', 'signed out']);
    const restarted = d.start();
    await restarted.load();
    expect(kindOf(fields(restarted))).toBe('signed out');
  });

  it('never undoes a failed save over a clear called meanwhile', async () => {
    const d = await deviceWith(OLD);
    const s = d.start();
    await s.load();
    const release = holdWrites(d.kv, 'write');
    const saving = s.save(NEW.name, NEW.phone, NEW.token);
    const clearing = s.clear();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The save now fails with the clear already waiting. Its undo must be over before the clear
    // runs, or the old session would come back after the member signed out.
    release(true);
    await expect(saving).rejects.toThrow('write failed');
    await clearing;
    expect(kindOf(fields(s))).toBe('signed out');
    const restarted = d.start();
    await restarted.load();
    expect(fields(restarted)).toEqual({ token: '', name: '', phone: '' });
  });
});

describe('Session, told that another page of the app changed the stored session', () => {
  /** Two pages of the app (a browser's tabs) over one storage, each with its own session. */
  async function twoPages() {
    const kv = new MemoryKeyValue();
    const creds = new MemoryCredentialStore();
    const page = () =>
      Session._replaceInstance({ preferences: new PreferencesStore(kv), credentials: creds });
    // `there` is made second and loaded last, since the mock channel keeps only the latest handler
    // and `hear(there)` needs it to be that session's.
    const [here, there] = [page(), page()];
    await here.save('Ama', '+1', 'tok-1');
    await there.load();
    // Forgets the call made by the save above, so that the tests count from zero.
    mockChannel.tell.mockClear();
    const heard = jest.fn();
    there.addListener(heard);
    return { here, there, heard, kv, creds };
  }

  /** The channel hears another page: resolves once the session has told its listeners. */
  function hear(s: Session): Promise<void> {
    // Listens before the channel speaks, so that the notice cannot be missed.
    const told = new Promise<void>((resolve) => s.addListener(() => resolve()));
    mockChannel.heard!();
    return told;
  }

  it.each<[string, (s: Session) => Promise<void>, ReturnType<typeof fields>]>([
    ['signs out', (s) => s.clear(), { token: '', name: '', phone: '' }],
    [
      'signs in as the same member, with a new token',
      (s) => s.save('Ama', '+1', 'tok-2'),
      { token: 'tok-2', name: 'Ama', phone: '+1' },
    ],
    [
      'signs in as another member',
      (s) => s.save('Kofi', '+2', 'tok-3'),
      { token: 'tok-3', name: 'Kofi', phone: '+2' },
    ],
  ])(
    'takes the stores as they are when the other %s, and tells its listeners once',
    async (_, change, expected) => {
      const { here, there, heard } = await twoPages();
      await change(here);
      // The other page tells the rest after its save or clear, once.
      expect(mockChannel.tell).toHaveBeenCalledTimes(1);
      // A change in storage alone does not reach the other page: it keeps its old fields until the
      // channel is heard.
      expect(fields(there)).toEqual({ token: 'tok-1', name: 'Ama', phone: '+1' });
      await hear(there);
      expect(fields(there)).toEqual(expected);
      expect(heard).toHaveBeenCalledTimes(1);
      // Hearing writes nothing, and tells no one else.
      expect(mockChannel.tell).toHaveBeenCalledTimes(1);
    },
  );

  it('reads as a start does when the token store does not answer: signed out, removing nothing', async () => {
    const { here, there, creds, kv } = await twoPages();
    await here.save('Kofi', '+2', 'tok-3');
    creds.faults.fail('read');
    await hear(there);
    expect(fields(there)).toEqual({ token: '', name: 'Kofi', phone: '+2' });
    expect(there.signedIn).toBe(false);
    // The entries are checked in storage because signed out is only how this page reads them: a
    // read that failed must not delete the session the other page just saved.
    expect(creds.entries.get(TOKEN_KEY)).toBe('tok-3');
    expect([kv.entries.get(NAME_KEY), kv.entries.get(PHONE_KEY)]).toEqual(['Kofi', '+2']);
  });

  it('leaves the name and phone of a save under way in another page, heard between its writes', async () => {
    const { here, there, kv } = await twoPages();
    await here.clear();
    // Another page's save has written the name and phone, not yet the token.
    kv.entries.set(NAME_KEY, 'Kofi');
    kv.entries.set(PHONE_KEY, '+2');
    // A start would remove a name and phone found without a token. Hearing must not, or the other
    // page's save would end with a token whose name and phone were gone.
    await hear(there);
    expect(fields(there)).toEqual({ token: '', name: '', phone: '' });
    expect([kv.entries.get(NAME_KEY), kv.entries.get(PHONE_KEY)]).toEqual(['Kofi', '+2']);
  });
});

describe('PreferencesStore', () => {
  it('reads the platform once, also for opens that overlap the first read', async () => {
    const kv = new MemoryKeyValue();
    kv.entries.set('a', 'x');
    const store = new PreferencesStore(kv);
    // Both opens are called before the first read can finish, so they have to share the read under
    // way rather than a finished result.
    const [p1, p2] = await Promise.all([store.open(), store.open()]);
    const p3 = await store.open();
    expect(kv.reads).toBe(1);
    expect(p1).toBe(p2);
    expect(p3).toBe(p1);
    expect(p1.get('a')).toBe('x');
    // A change shows in the opened preferences and in the platform's storage alike, with no second
    // read.
    await p1.set('b', 'y');
    expect(p1.get('b')).toBe('y');
    await p1.remove('a');
    expect(p1.get('a')).toBeUndefined();
    expect([...kv.entries]).toEqual([['b', 'y']]);
  });

  it('tries the platform again after a failed first read', async () => {
    const kv = new MemoryKeyValue();
    kv.faults.fail('read');
    const store = new PreferencesStore(kv);
    // The failed open must not be kept as the shared result, or one bad read would shut the
    // preferences until the app starts again.
    await expect(store.open()).rejects.toThrow();
    kv.faults.heal();
    await expect(store.open()).resolves.toBeDefined();
  });
});
