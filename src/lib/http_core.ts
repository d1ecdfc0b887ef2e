// The one seam between the service client and the platform's HTTP stack. The limits here
// hold whatever the platform does: a whole-request time limit that also covers the body,
// a cap on the body's size, a body cut short is an error, and only the service's own origin
// answers: a redirect elsewhere is refused (in a browser, no redirect is followed at all).
import { ignoreRejection } from './ignore_rejection';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** The answer's Content-Type header, or null when it has none. */
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  /** Whole-request limit, from sending to the last byte of the body. */
  timeoutMs?: number;
  /**
   * Follow redirects here, counting and checking them. Only where a redirect's Location can
   * be read (not in a browser, which hides it); without it no redirect is followed at all.
   */
  countRedirects?: boolean;
  maxRedirects?: number;
  maxBodyBytes?: number;
  /**
   * Read a body of unknown length as a stream, stopping at the cap (the default). Off where
   * the platform's stream can miss the end of a dropped connection: the body is read whole.
   */
  streamBodies?: boolean;
  /**
   * The answer of this very request when it was sent already, before this client existed (by
   * code that runs ahead of the code that reads the answer); undefined: send it now. That
   * answer is read as any other, within these limits.
   */
  sentAlready?: (url: string, init: RequestInit) => Promise<FetchResponse> | undefined;
}

export const REQUEST_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;
/** Every answer of the service is a small JSON object; anything bigger is not an answer. */
export const MAX_BODY_BYTES = 1024 * 1024;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The parts of a fetch Response the client reads; expo/fetch, browsers and Node all give them. */
export interface FetchResponse {
  status: number;
  type?: string;
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type Fetch = (url: string, init: RequestInit) => Promise<FetchResponse>;

export function createHttpClient(fetchFn: Fetch, options: HttpClientOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const manual = options.countRedirects ?? false;
  const sentAlready = options.sentAlready ?? (() => undefined);
  const read = {
    limit: options.maxBodyBytes ?? MAX_BODY_BYTES,
    stream: options.streamBodies ?? true,
  };

  async function exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const origin = new URL(request.url).origin;
    let { url, method, body, headers } = request;
    for (let redirects = 0; ; redirects++) {
      const init: RequestInit = {
        method,
        headers,
        body: body as BodyInit | undefined,
        // A browser would follow redirects itself, unchecked, to any origin and with the body:
        // there none is followed (the service's API never redirects).
        redirect: manual ? 'manual' : 'error',
        // The client keeps no state: no cookie goes out or is kept (expo/fetch would include them).
        credentials: 'omit',
        signal,
      };
      const response = await (sentAlready(url, init) ?? fetchFn(url, init));
      const location = response.headers.get('location');
      if (!(manual && REDIRECT_STATUSES.has(response.status) && location)) {
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          body: await readBody(response, read.limit, read.stream),
        };
      }
      // Read off the redirect's own body so the connection can be reused; its content is of no use.
      await readBody(response, read.limit, read.stream).catch(ignoreRejection);
      if (redirects >= maxRedirects) throw new Error(`more than ${maxRedirects} redirects`);
      const from = new URL(url);
      const next = new URL(location, url);
      // As browsers do: 303, and 301/302 after a POST, go on as a GET without a body.
      if (response.status === 303 || (method === 'POST' && response.status <= 302)) {
        method = 'GET';
        body = undefined;
        headers = Object.fromEntries(
          Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
        );
      }
      if (next.protocol !== 'https:' && next.protocol !== 'http:') {
        throw new Error(`redirect to ${next.protocol} refused`);
      }
      if (from.protocol === 'https:' && next.protocol === 'http:') {
        throw new Error('redirect from https to http refused');
      }
      // Whatever the method, token or body: another origin's JSON would be taken as the
      // service's answer (an "ok" with a "sync_token" saved as the member's session).
      if (next.origin !== origin) throw new Error(`redirect to ${next.origin} refused`);
      url = next.toString();
    }
  }

  return {
    async send(request) {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The timer races the whole exchange, body included: a platform may never settle a
      // body read once the request is aborted, so aborting alone is not enough.
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new Error(`no answer within ${timeoutMs} ms`));
          controller.abort();
        }, timeoutMs);
      });
      try {
        return await Promise.race([exchange(request, controller.signal), deadline]);
      } catch (error) {
        // Release the connection and whatever the platform still reads for this request.
        controller.abort();
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The body length an answer promises, when its header says so and it can be checked. */
function promisedLength(response: FetchResponse): number | null {
  // A browser hides the headers of another origin's answer unless exposed, Content-Encoding
  // among them; a decompressed body's length differs from the one sent.
  if (response.type === 'cors' || response.type === 'opaque') return null;
  if (response.headers.get('content-encoding') !== null) return null;
  const value = response.headers.get('content-length')?.trim();
  return value && /^\d+$/.test(value) ? Number(value) : null;
}

/**
 * The whole body, or an error when it is larger than `limit` or shorter than promised.
 * A body of a known length within the limit is read whole; any other is read as a stream
 * where the platform gives one and `stream` allows, so reading stops at the limit.
 */
async function readBody(
  response: FetchResponse,
  limit: number,
  stream = true,
): Promise<Uint8Array> {
  const promised = promisedLength(response);
  const tooLarge = () => new Error(`answer larger than ${limit} bytes`);
  if (promised !== null && promised > limit) {
    await response.body?.cancel().catch(ignoreRejection);
    throw tooLarge();
  }
  // Read whole where the length is known: expo/fetch on iOS never settles a stream read
  // when the connection dropped before it began (NativeResponse.swift's startStreaming
  // answers nothing in errorReceived), while its arrayBuffer() rejects.
  const bytes =
    stream && promised === null && response.body
      ? await readStream(response.body, limit, tooLarge)
      : new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength > limit) throw tooLarge();
  // Android's expo/fetch hands back what arrived before a dropped connection as if complete
  // (NativeResponse.kt's body pump marks the body completed after an IOException).
  if (promised !== null && bytes.byteLength < promised) {
    throw new Error(`answer cut short: ${bytes.byteLength} of ${promised} bytes`);
  }
  return bytes;
}

async function readStream(
  stream: ReadableStream<Uint8Array>,
  limit: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      reader.cancel().catch(ignoreRejection);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
