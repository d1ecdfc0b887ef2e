import type { SessionChannelApi } from './interfaces';

// Every tab of the app in this browser shares one stored session. The message says only that
// it changed: each tab reads the stores again, so no token travels between tabs.
let channel: BroadcastChannel | undefined;
const open = () => (channel ??= new BroadcastChannel('ombara_tessu_session'));

export const sessionChannel = {
  tell() {
    if (typeof BroadcastChannel === 'function') open().postMessage(0);
  },
  hear(heard: () => void) {
    if (typeof BroadcastChannel === 'function') open().onmessage = heard;
  },
};

({ sessionChannel }) satisfies SessionChannelApi;
