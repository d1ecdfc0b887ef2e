// The iOS credential store over a keychain that behaves as expo-secure-store 57's
// ios/SecureStoreModule.swift drives it: items found by service and account, accessibility
// set when an item is added and kept when it is updated.
import { NAME_KEY, PHONE_KEY, Session, TOKEN_KEY } from '../session';
import { credentialStore } from './credential_store';
import { MemoryKeyValue } from '../testing/memory_stores';
import { PreferencesStore } from './preferences';

interface Item {
  service: string;
  account: string;
  value: string;
  accessible: number;
}

// The raw values of ios/SecureStoreAccessible.swift, which the module exports as its constants.
const ACCESSIBLE = { WHEN_UNLOCKED: 5, WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6 };

const mockKeychain: Item[] = [];

interface MockOptions {
  keychainService?: string;
  keychainAccessible?: number;
  requireAuthentication?: boolean;
}

jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const serviceOf = (o: MockOptions, auth?: boolean) =>
    (o.keychainService ?? 'app') + (auth === undefined ? '' : auth ? ':auth' : ':no-auth');
  const find = (service: string, account: string) =>
    mockKeychain.findIndex((i) => i.service === service && i.account === account);
  return {
    __esModule: true,
    default: {
      AFTER_FIRST_UNLOCK: 0,
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
      ALWAYS: 2,
      WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
      ALWAYS_THIS_DEVICE_ONLY: 4,
      WHEN_UNLOCKED: 5,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      async getValueWithKeyAsync(key: string, o: MockOptions) {
        for (const auth of [false, true, undefined]) {
          const at = find(serviceOf(o, auth), key);
          if (at >= 0) return mockKeychain[at]!.value;
        }
        return null;
      },
      async setValueWithKeyAsync(value: string, key: string, o: MockOptions) {
        const service = serviceOf(o, o.requireAuthentication ?? false);
        const at = find(service, key);
        // errSecDuplicateItem: update() changes kSecValueData only.
        if (at >= 0) mockKeychain[at]!.value = value;
        else {
          mockKeychain.push({
            service,
            account: key,
            value,
            accessible: o.keychainAccessible ?? 5 /* .whenUnlocked, SecureStoreOptions.swift */,
          });
          // On success the legacy and other-auth items are deleted.
          for (const other of [serviceOf(o), serviceOf(o, !(o.requireAuthentication ?? false))]) {
            const old = find(other, key);
            if (old >= 0) mockKeychain.splice(old, 1);
          }
        }
        return true;
      },
      async deleteValueWithKeyAsync(key: string, o: MockOptions) {
        for (const auth of [undefined, true, false]) {
          const at = find(serviceOf(o, auth), key);
          if (at >= 0) mockKeychain.splice(at, 1);
        }
      },
    },
  };
});

beforeEach(() => {
  mockKeychain.length = 0;
});

describe('iOS credential store', () => {
  it('keeps the token on this device, readable while unlocked, and removes it', async () => {
    await credentialStore.set(TOKEN_KEY, 'tok');
    expect(mockKeychain).toEqual([
      {
        service: 'app:no-auth',
        account: TOKEN_KEY,
        value: 'tok',
        accessible: ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      },
    ]);
    expect(await credentialStore.get(TOKEN_KEY)).toBe('tok');
    await credentialStore.remove(TOKEN_KEY);
    expect(mockKeychain).toEqual([]);
    expect(await credentialStore.get(TOKEN_KEY)).toBeNull();
  });

  it('moves a token an earlier build kept under the default accessibility onto this device only', async () => {
    mockKeychain.push({
      service: 'app:no-auth',
      account: TOKEN_KEY,
      value: 'old',
      accessible: ACCESSIBLE.WHEN_UNLOCKED,
    });
    const session = Session._replaceInstance({
      preferences: new PreferencesStore(new MemoryKeyValue()),
      credentials: credentialStore,
    });
    await session.load();
    expect(session.syncToken).toBe('old');
    await session.save('Ana', '+1', 'new');
    expect(mockKeychain.map((i) => [i.value, i.accessible])).toEqual([
      ['new', ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY],
    ]);
  });

  // A backup restored onto another phone brings the preferences back but not a
  // this-device-only keychain item; a sign-out cut short after the token went leaves the same.
  it.each<[string, () => Promise<void>]>([
    [
      'the keychain item stayed behind on the old phone',
      async () => void (mockKeychain.length = 0),
    ],
    ['a sign-out was cut short after the token went', () => credentialStore.remove(TOKEN_KEY)],
  ])('starts with no name or phone stored when %s', async (_, loseToken) => {
    const kv = new MemoryKeyValue();
    const start = () =>
      Session._replaceInstance({
        preferences: new PreferencesStore(kv),
        credentials: credentialStore,
      });
    await start().save('Ana', '+1', 'tok');
    await loseToken();
    const restarted = start();
    await restarted.load();
    expect([restarted.signedIn, restarted.name, restarted.phone]).toEqual([false, '', '']);
    expect([kv.entries.has(NAME_KEY), kv.entries.has(PHONE_KEY)]).toEqual([false, false]);
  });
});
