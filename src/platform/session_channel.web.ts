import type { SessionChannelApi } from './interfaces';

// Every tab of the app in this browser shares one stored session. The message says only that
// it changed: each tab reads the stores again, so no token travels between tabs.
const channel =
  typeof BroadcastChannel === 'function' ? new BroadcastChannel('ombara_tessu_session') : null;

export const sessionChannel = {
  tell: () => channel?.postMessage(0),
  hear(heard: () => void) {
    if (channel) channel.onmessage = heard;
  },
};

({ sessionChannel }) satisfies SessionChannelApi;
