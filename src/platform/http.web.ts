import { createHttpClient, type HttpClient, type HttpClientOptions } from '../lib/http_core';
import type { HttpApi } from './interfaces';

// A browser hides a redirect's Location from scripts and follows redirects itself (up to 20),
// to any origin, keeping custom headers and a 307/308's body: so every request is sent with
// redirect 'error', and any redirect fails it. The service's API never redirects.
// No Referer either: the service has no use for the page's address, whatever policy the host
// gives the page.
export function newHttpClient(options: HttpClientOptions = {}): HttpClient {
  return createHttpClient((url, init) => fetch(url, { ...init, referrerPolicy: 'no-referrer' }), {
    ...options,
    countRedirects: false,
  });
}

({ newHttpClient }) satisfies HttpApi;
