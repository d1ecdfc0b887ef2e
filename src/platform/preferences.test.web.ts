// The web keeps preferences in localStorage as AsyncStorage's web build does: what one of the
// two wrote, the other reads back, so a page that stored a session with the package still has it.
import { asyncStorageBackend as backend, PreferencesStore } from './preferences';

// The package's own web implementation, not the app's jest mock of it.
const AsyncStorage = jest.requireActual(
  '@react-native-async-storage/async-storage/lib/module/AsyncStorage',
).default;

beforeEach(() => localStorage.clear());

describe("the web's preferences backend", () => {
  it('reads every entry AsyncStorage wrote, values as they are', async () => {
    await AsyncStorage.setItem('name', 'Ama Owusu');
    await AsyncStorage.setItem('phone', '+233 20 000 0000');
    await AsyncStorage.setItem('empty', '');
    const entries = await backend.readAll();
    expect(new Map(entries)).toEqual(
      new Map([
        ['name', 'Ama Owusu'],
        ['phone', '+233 20 000 0000'],
        ['empty', ''],
      ]),
    );
  });

  it('writes and removes where AsyncStorage reads', async () => {
    await backend.write('name', 'Kofi');
    await backend.write('phone', '+1');
    await backend.remove('phone');
    expect(await AsyncStorage.getAllKeys()).toEqual(['name']);
    expect(await AsyncStorage.getItem('name')).toBe('Kofi');
  });

  it('rejects, not throws, when the browser refuses a write', async () => {
    const full = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      const write = backend.write('name', 'Kofi');
      await expect(write).rejects.toThrow('full');
    } finally {
      full.mockRestore();
    }
  });

  it('opens a store over what is there', async () => {
    localStorage.setItem('name', 'Esi');
    const preferences = await new PreferencesStore(backend).open();
    expect(preferences.get('name')).toBe('Esi');
    await preferences.set('name', 'Yaw');
    expect(localStorage.getItem('name')).toBe('Yaw');
  });
});
