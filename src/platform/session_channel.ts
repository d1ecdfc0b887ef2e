import type { SessionChannelApi } from './interfaces';

// A phone runs one copy of the app: nobody else to tell.
export const sessionChannel = {
  tell(): void {},
  hear(_heard: () => void): void {},
};

({ sessionChannel }) satisfies SessionChannelApi;
