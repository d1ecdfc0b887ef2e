// How a browser's tabs tell each other the stored session changed: by an entry of localStorage
// written and removed at once, whose `storage` event another tab hears (a tab never hears its own).
import { sessionChannel } from './session_channel.web';

const heard = jest.fn();
beforeAll(() => sessionChannel.hear(heard));
beforeEach(() => {
  heard.mockClear();
  localStorage.clear();
});

/** What another tab's page sees of a change it made to localStorage. */
const fromAnotherTab = (init: StorageEventInit) =>
  window.dispatchEvent(new StorageEvent('storage', { storageArea: localStorage, ...init }));

describe('the session channel on the web', () => {
  it.each<[string, StorageEventInit, number]>([
    ['another tab tells', { key: 'ot_session_told', oldValue: null, newValue: '1' }, 1],
    // The same tell's removal: one tell is heard once.
    ['the entry goes again', { key: 'ot_session_told', oldValue: '1', newValue: null }, 0],
    ['another tab writes its name', { key: 'ot_name', oldValue: null, newValue: 'Ama' }, 0],
    ['another tab clears all of localStorage', { key: null }, 0],
  ])('hears when %s: %i', (_, init, times) => {
    fromAnotherTab(init);
    expect(heard).toHaveBeenCalledTimes(times);
  });

  it('tells by a write that leaves nothing stored, and a tab does not hear its own tell', () => {
    localStorage.setItem('ot_name', 'Ama');
    const setItem = jest.spyOn(Storage.prototype, 'setItem');
    sessionChannel.tell();
    expect(setItem).toHaveBeenCalledWith('ot_session_told', '1');
    setItem.mockRestore();
    expect({ ...localStorage }).toEqual({ ot_name: 'Ama' });
    expect(heard).not.toHaveBeenCalled();
  });

  it('never fails a save when localStorage refuses the write', () => {
    const setItem = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    expect(() => sessionChannel.tell()).not.toThrow();
    setItem.mockRestore();
  });
});
