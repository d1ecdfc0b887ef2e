import { createHttpClient, type HttpClient } from './http_core';

// A browser hides a redirect's Location from scripts, so it follows them itself (up to its own limit).
export function newHttpClient(): HttpClient {
  return createHttpClient((url, init) => fetch(url, init), { countRedirects: false });
}
