// The one seam between the service client and the platform's HTTP stack.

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
   * Follow redirects here, counting them, instead of leaving them to the platform.
   * Only where a redirect's Location can be read (not in a browser, which hides it).
   */
  countRedirects?: boolean;
  maxRedirects?: number;
}

export const REQUEST_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export function createHttpClient(fetchFn: Fetch, options: HttpClientOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const manual = options.countRedirects ?? false;
  return {
    async send(request) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        let { url, method, body } = request;
        let headers = request.headers;
        for (let redirects = 0; ; redirects++) {
          const response = await fetchFn(url, {
            method,
            headers,
            body: body as BodyInit | undefined,
            redirect: manual ? 'manual' : 'follow',
            // The client keeps no state: no cookie goes out or is kept (expo/fetch would include them).
            credentials: 'omit',
            signal: controller.signal,
          });
          const location = response.headers.get('location');
          if (manual && response.status >= 300 && response.status < 400 && location) {
            await response.arrayBuffer().catch(() => undefined);
            if (redirects >= maxRedirects) throw new Error(`more than ${maxRedirects} redirects`);
            url = new URL(location, url).toString();
            // As browsers do: 303, and 301/302 after a POST, go on as a GET without a body.
            if (response.status === 303 || (method === 'POST' && response.status <= 302)) {
              method = 'GET';
              body = undefined;
              headers = Object.fromEntries(
                Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
              );
            }
            continue;
          }
          return {
            status: response.status,
            contentType: response.headers.get('content-type'),
            body: new Uint8Array(await response.arrayBuffer()),
          };
        }
      } catch (error) {
        throw timedOut ? new Error(`no answer within ${timeoutMs} ms`) : error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
