import { fetch } from 'expo/fetch';
import { Platform } from 'react-native';

import {
  createHttpClient,
  type Fetch,
  type HttpClient,
  type HttpClientOptions,
} from '../lib/http_core';
import type { HttpApi } from './interfaces';

// expo/fetch on Android and iOS hands a redirect back unopened when asked to ('manual':
// OkHttp's followRedirects(false) in NativeRequest.kt, a nil request in NativeResponse.swift),
// so they are followed, counted and checked here.
// iOS reads every body whole: a stream started after the connection dropped never hears of
// it (NativeResponse.swift's startStreaming answers nil once the state is errorReceived, and
// no event follows), while arrayBuffer() rejects on a drop and on an abort. The cap then
// holds on the declared length before the read and on the bytes after it.
export function newHttpClient(options: HttpClientOptions = {}): HttpClient {
  return createHttpClient(fetch as unknown as Fetch, {
    streamBodies: Platform.OS !== 'ios',
    ...options,
    countRedirects: true,
  });
}

({ newHttpClient }) satisfies HttpApi;
