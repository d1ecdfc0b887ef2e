import { createHttpClient, type HttpClient, type HttpClientOptions } from './http_core';

// A browser hides a redirect's Location from scripts and follows redirects itself (up to its
// own limit), keeping custom headers across origins: a request carrying the token is sent
// with redirect 'error', so any redirect fails it; the others follow.
export function newHttpClient(options: HttpClientOptions = {}): HttpClient {
  return createHttpClient((url, init) => fetch(url, init), { ...options, countRedirects: false });
}
