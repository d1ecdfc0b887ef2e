import { fetch } from 'expo/fetch';

import { createHttpClient, type HttpClient } from './http_core';

// expo/fetch on Android and iOS hands redirects back unopened, so they are counted here.
export function newHttpClient(): HttpClient {
  return createHttpClient(fetch as never, { countRedirects: true });
}
