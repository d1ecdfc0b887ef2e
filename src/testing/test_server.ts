// A real HTTP server on 127.0.0.1 for tests: it records what arrives and answers as scripted.
import { serveOnLoopback } from '../../service/loopback';
import { createHttpClient, type HttpClientOptions } from '../lib/http_core';

export interface Received {
  method: string;
  path: string;
  /** Header names as sent on the wire, with their values. */
  headers: [string, string][];
  body: Buffer;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Milliseconds to wait before answering; Infinity never answers. */
  delayMs?: number;
  /** Send only the body's first `after` bytes, then stall or drop the connection. */
  cut?: { after: number; then: 'stall' | 'drop' };
}

export type Script = (req: Received) => Answer | Promise<Answer>;

export interface TestServer {
  url: string;
  received: Received[];
  script: Script;
  close(): Promise<void>;
}

export async function startTestServer(script: Script = () => ({ body: {} })): Promise<TestServer> {
  const state = { script };
  const received: Received[] = [];
  const server = await serveOnLoopback((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = req.rawHeaders;
      const headers: [string, string][] = [];
      for (let i = 0; i < raw.length; i += 2) headers.push([raw[i]!, raw[i + 1]!]);
      const entry = { method: req.method!, path: req.url!, headers, body: Buffer.concat(chunks) };
      received.push(entry);
      const answer = await state.script(entry);
      const send = () => {
        let body = answer.body ?? '';
        const headers = { ...answer.headers };
        if (typeof body === 'object' && !Buffer.isBuffer(body)) {
          body = JSON.stringify(body);
          headers['Content-Type'] ??= 'application/json';
        }
        res.writeHead(answer.status ?? 200, headers);
        if (!answer.cut) return res.end(body);
        res.write(Buffer.from(body).subarray(0, answer.cut.after));
        if (answer.cut.then === 'drop') res.socket?.destroy();
      };
      if (answer.delayMs === Infinity) return;
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  return {
    url: server.url,
    received,
    get script() {
      return state.script;
    },
    set script(next: Script) {
      state.script = next;
    },
    close: server.close,
  };
}

declare const nodeFetch: typeof fetch;

/** The app's HTTP client over Node's fetch, redirects counted as on a phone. */
export const nodeHttpClient = (options: HttpClientOptions = {}) =>
  createHttpClient((url, init) => nodeFetch(url, init), { countRedirects: true, ...options });

export const header = (req: Received, name: string) =>
  req.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

/** A script that holds its answer back until `release` is called. */
export function heldAnswer(answer: Answer): { script: Script; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    script: async () => {
      await gate;
      return answer;
    },
    release,
  };
}
