// For tests: the native half of expo/fetch, so expo/fetch's own JavaScript (fetch.ts,
// FetchResponse.ts) runs unchanged over a network the test scripts. Each platform's state
// machine follows the SDK 57 sources:
//   iOS:     expo/ios/Fetch/NativeResponse.swift, NativeRequest.swift, ExpoFetchModule.swift
//   Android: expo/android/src/main/java/expo/modules/fetch/NativeResponse.kt, NativeRequest.kt,
//            ExpoFetchModule.kt
// Only what the app's client reaches is reproduced (no cookies, blobs or file URLs).

import { Platform } from 'react-native';

export interface WireRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: Uint8Array | null;
}

/** What the network does with one request. */
export interface Wire {
  status?: number;
  headers?: [string, string][];
  chunks?: (string | Uint8Array)[];
  /** How the body ends: completes, the connection drops, or nothing more ever comes. */
  end?: 'complete' | 'drop' | 'stall';
  /** Body parts arrive one by one after the app starts reading, not all with the headers. */
  paced?: boolean;
}

export interface FakeNetwork {
  answer: (request: WireRequest) => Wire;
  /** Every request that went out on the wire, redirects followed natively included. */
  sent: WireRequest[];
  /** Native requests the JavaScript side cancelled. */
  cancelled: number;
}

interface NativeRequestInit {
  credentials?: string;
  headers?: [string, string][];
  method?: string;
  redirect?: 'follow' | 'manual' | 'error';
}

type State =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'bodyCompleted'
  | 'bodyStreamingStarted'
  | 'bodyStreamingCanceled'
  | 'errorReceived';

const REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);
const bytes = (chunk: string | Uint8Array) =>
  typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/** The network under the fake: tests script it and read what went out. */
export const network: FakeNetwork = { answer: () => ({}), sent: [], cancelled: 0 };

export function fakeExpoFetchModule() {
  // jest-expo's setup installs expo-modules-core's web SharedObject (an EventEmitter).
  const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => object } })
    .expo;
  const ios = Platform.OS === 'ios';

  class NativeResponse extends (SharedObject as new () => {
    emit(event: string, ...args: unknown[]): void;
  }) {
    state: State = 'initialized';
    responseInit?: { status: number; headers: [string, string][]; url: string };
    error?: Error;
    redirectMode: NativeRequestInit['redirect'] = 'follow';
    private _sink: Uint8Array[] = [];
    private _used = false;
    private _waiters: ((state: State) => boolean)[] = [];
    /** Set once the wire's remaining body parts should start flowing (after the first read). */
    private _reading?: () => void;
    readonly readStarted = new Promise<void>((resolve) => (this._reading = resolve));

    setState(next: State) {
      this.state = next;
      // Both platforms hand state changes to their queue before waiters see them.
      setTimeout(() => (this._waiters = this._waiters.filter((w) => !w(next))), 0);
    }

    waitFor(states: State[], callback: (state: State) => void) {
      if (states.includes(this.state)) return callback(this.state);
      this._waiters.push((state) => {
        if (!states.includes(state)) return false;
        callback(state);
        return true;
      });
    }

    // Not "finalize": FetchResponse.ts has a field of that name.
    _takeSink(): Uint8Array {
      const total = this._sink.reduce((n, c) => n + c.byteLength, 0);
      const out = new Uint8Array(total);
      let offset = 0;
      for (const c of this._sink) {
        out.set(c, offset);
        offset += c.byteLength;
      }
      this._sink = [];
      this._used = true;
      return out;
    }

    get bodyUsed() {
      return this._used;
    }
    get _rawHeaders() {
      return this.responseInit?.headers ?? [];
    }
    get status() {
      return this.responseInit?.status ?? -1;
    }
    get statusText() {
      return '';
    }
    get url() {
      return this.responseInit?.url ?? '';
    }
    get redirected() {
      return false;
    }

    // After a drop or a cancel (errorReceived) this answers nothing and no event follows,
    // on both platforms: a stream read then waits for ever.
    async startStreaming(): Promise<Uint8Array | null> {
      this._reading?.();
      if (this.state === 'responseReceived') {
        this.setState('bodyStreamingStarted');
        this.emit('didReceiveResponseData', this._takeSink());
        return null;
      }
      if (this.state === 'bodyCompleted') return this._takeSink();
      return null;
    }

    async cancelStreaming() {
      if (this.state === 'bodyStreamingStarted') this.setState('bodyStreamingCanceled');
    }

    arrayBuffer(): Promise<ArrayBuffer> {
      this._reading?.();
      return new Promise((resolve, reject) => {
        // iOS settles on an error too; Android waits for BODY_COMPLETED only, which its
        // body pump reaches even after an IOException, with whatever had arrived.
        const states: State[] = ios ? ['bodyCompleted', 'errorReceived'] : ['bodyCompleted'];
        this.waitFor(states, (state) => {
          if (state === 'errorReceived') reject(this.error ?? new Error('Unknown error'));
          else resolve(this._takeSink().buffer as ArrayBuffer);
        });
      });
    }

    async text(): Promise<string> {
      return new TextDecoder().decode(await this.arrayBuffer());
    }

    // Transport events, in each platform's own words.

    receiveResponse(init: NonNullable<NativeResponse['responseInit']>) {
      this.responseInit = init;
      this.setState('responseReceived');
    }

    receiveData(data: Uint8Array) {
      if (this.state === 'responseReceived') this._sink.push(data);
      else if (this.state === 'bodyStreamingStarted') this.emit('didReceiveResponseData', data);
    }

    complete() {
      if (this.state === 'bodyStreamingStarted') this.emit('didComplete');
      this.setState('bodyCompleted');
      this.emit('readyForJSFinalization');
    }

    fail(error: Error) {
      this.error = error;
      if (this.state === 'bodyStreamingStarted') this.emit('didFailWithError', error.message);
      this.setState('errorReceived');
      if (ios) this.emit('readyForJSFinalization');
    }

    /** NativeResponse.kt's pump catches the IOException, then still marks the body complete. */
    failThenComplete(error: Error) {
      this.fail(error);
      this.setState('bodyCompleted');
      this.emit('readyForJSFinalization');
    }

    emitRequestCanceled() {
      this.error = new Error('Fetch request has been canceled');
      if (this.state === 'bodyStreamingStarted') {
        this.emit('didFailWithError', this.error.message);
      }
      this.setState('errorReceived');
      if (ios) this.emit('readyForJSFinalization');
    }
  }

  class NativeRequest extends (SharedObject as new () => object) {
    private _cancelled = false;
    /** Android: the body pump, blocked on a socket that cancel() closes. */
    private _unblock?: () => void;

    constructor(readonly response: NativeResponse) {
      super();
    }

    start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
      const response = this.response;
      response.redirectMode = init.redirect ?? 'follow';
      response.setState('started');
      void this._transfer({
        url,
        method: init.method ?? 'GET',
        headers: init.headers ?? [],
        body,
      });
      return new Promise((resolve, reject) =>
        response.waitFor(['responseReceived', 'errorReceived'], (state) =>
          state === 'responseReceived'
            ? resolve()
            : reject(response.error ?? new Error('Unknown error')),
        ),
      );
    }

    cancel() {
      network.cancelled++;
      this._cancelled = true;
      this.response.emitRequestCanceled();
      this._unblock?.();
    }

    private async _transfer(first: WireRequest) {
      const response = this.response;
      let request = first;
      let wire: Wire;
      for (;;) {
        await tick();
        if (this._cancelled) return;
        network.sent.push(request);
        wire = network.answer(request);
        const status = wire.status ?? 200;
        const location = wire.headers?.find(([n]) => n.toLowerCase() === 'location')?.[1];
        if (!REDIRECTS.has(status) || location === undefined) break;
        if (response.redirectMode === 'error') {
          // NativeResponse.kt onResponse / NativeResponse.swift willPerformHTTPRedirection.
          return response.fail(new Error("Redirect is not allowed when redirect mode is 'error'"));
        }
        if (response.redirectMode === 'manual') break;
        // OkHttp and URLSession follow on their own, carrying the request's headers along.
        request = { ...request, url: new URL(location, request.url).toString() };
      }
      response.receiveResponse({
        status: wire.status ?? 200,
        headers: wire.headers ?? [],
        url: request.url,
      });
      if (wire.paced) await response.readStarted;
      for (const chunk of wire.chunks ?? []) {
        if (wire.paced) await tick();
        if (this._cancelled) break;
        response.receiveData(bytes(chunk));
      }
      const end = this._cancelled ? 'cancelled' : (wire.end ?? 'complete');
      if (end === 'stall') {
        // Nothing more comes until the app cancels the request.
        await new Promise<void>((resolve) => (this._unblock = resolve));
      }
      if (end === 'complete') return response.complete();
      if (ios) {
        // URLSession: a lost connection completes the task with an error; a cancelled
        // task's delegate was removed first, so nothing more arrives (ExpoURLSessionTask).
        if (!this._cancelled) response.fail(new Error('The network connection was lost.'));
        return;
      }
      // OkHttp: the read throws (a lost connection, or the socket closed by cancel()).
      response.failThenComplete(
        new Error(this._cancelled ? 'Socket closed' : 'unexpected end of stream'),
      );
    }
  }

  return { NativeRequest, NativeResponse };
}
