import { fetch } from 'expo/fetch';

import { createHttpClient, type Fetch, type HttpClient, type HttpClientOptions } from './http_core';

// expo/fetch on Android and iOS hands a redirect back unopened when asked to ('manual':
// OkHttp's followRedirects(false) in NativeRequest.kt, a nil request in NativeResponse.swift),
// so they are followed, counted and checked here.
export function newHttpClient(options: HttpClientOptions = {}): HttpClient {
  return createHttpClient(fetch as unknown as Fetch, { ...options, countRedirects: true });
}
