import type { SessionChannelApi } from './interfaces';

// Every tab of the app in this browser shares one stored session. A change is told through
// localStorage, where the name and phone are: its `storage` event reaches another tab only once
// that tab's copy of localStorage holds the writes made before it. (A BroadcastChannel message
// can come first, under load, and the tab then reads the name before the change.) The entry
// says nothing and goes at once: each tab reads the stores again, so no token travels.
const TOLD = 'ot_session_told';

export const sessionChannel = {
  tell() {
    try {
      localStorage.setItem(TOLD, '1');
      localStorage.removeItem(TOLD);
    } catch {
      // No localStorage: no name or phone kept either, and no other tab that could hear.
    }
  },
  hear(heard: () => void) {
    window.onstorage = (event) => {
      if (event.key === TOLD && event.newValue !== null) heard();
    };
  },
};

({ sessionChannel }) satisfies SessionChannelApi;
