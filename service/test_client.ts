// A reference service of its own for each test, on a clock the test moves, and plain HTTP
// requests to it from any loopback address.
import http from 'node:http';
import type { TestContext } from 'node:test';

import { generate } from 'otplib';

import { ReferenceService, type Limits, type ServiceOptions } from './app';
import { SEEDED } from './members';

export const ENROLLED = SEEDED.enrolled.phone;
export const NEW_PHONE = SEEDED.newPhone.phone;
export const OTHER_NEW_PHONE = SEEDED.inactive.phone;
export const STRANGER = '127.0.0.2';
export const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Five seconds into a 30-second step, so moving on 30 s moves exactly one authenticator step. */
export const START = Date.UTC(2026, 0, 1, 9, 0, 5);

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: Record<string, unknown>;
}

/** One request on its own connection, from any loopback address (Linux routes all of 127/8). */
export function call(
  port: number,
  method: string,
  path: string,
  options: { body?: object; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const payload = options.body && Buffer.from(JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
        headers: {
          ...(payload && { 'Content-Type': 'application/json', 'Content-Length': payload.length }),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {}
          resolve({ status: res.statusCode!, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A service of its own for one test, on a clock the test moves. */
export async function running(
  t: TestContext,
  limits?: Partial<Limits>,
  options: Pick<ServiceOptions, 'publicOrigin' | 'log'> = {},
) {
  let clock = START;
  const service = new ReferenceService({ now: () => clock, limits, ...options });
  await service.start();
  t.after(() => service.stop());
  const port = Number(new URL(service.loopbackUrl).port);
  const secretOf = (phone: string) =>
    [...service.members.values()].find((m) => m.phone === phone)!.totpSecret!;
  const api = {
    service,
    port,
    advance: (ms: number) => void (clock += ms),
    call: (method: string, path: string, options?: Parameters<typeof call>[3]) =>
      call(port, method, path, options),
    post: (path: string, body: object, from?: string) => call(port, 'POST', path, { body, from }),
    /** The code the member's authenticator shows, `steps` steps from now. */
    code: (phone: string, steps = 0) =>
      generate({ secret: secretOf(phone), epoch: Math.floor(clock / 1000) + steps * 30 }),
    signIn: async (phone: string, totp: string, from?: string) =>
      (await api.post('/ombaratessu/login/totp', { phone, totp }, from)).json,
    /** A code that is surely not the member's current one (nor one step either side). */
    wrongCode: async (phone: string) => {
      const near = await Promise.all([-1, 0, 1].map((s) => api.code(phone, s)));
      return ['000000', '111111', '222222', '333333'].find((c) => !near.includes(c))!;
    },
    sendSms: async (phone: string, from?: string) =>
      api.post('/ombaratessu/login/totp/begin-sms', { phone }, from),
    lastSms: () => service.outbox.at(-1)!,
    held: async () =>
      (await api.call('GET', '/dev/state.json')).json.held as Record<string, number>,
  };
  return api;
}

/** Six digits other than `code`, different for each `i`. */
export const notThe = (code: string, i: number) =>
  String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

/** A wait as the service's refusals word it: whole minutes, or whole hours beyond two hours. */
export function waitInWords(ms: number): string {
  if (ms > 2 * HOUR) return `${ms / HOUR} hours`;
  const minutes = ms / MINUTE;
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}
