// The development page and its routes: what was "sent" and the codes now, the limits reset, a
// browser sign-in on demand, and faults that make the API misbehave.
import type http from 'node:http';

import { parseJsonObject, sendHtml, sendJson, type PageRoute, type RequestRecord } from './http';
import type { Member } from './members';
import * as pages from './pages';
import type { SentSms } from './sign_in';

export interface Fault {
  /** "html": every API answer is an HTML error page; "delay": answers wait `delayMs`. */
  mode: 'none' | 'html' | 'delay';
  delayMs?: number;
}

/** What the development routes read and change of the service. */
export interface DevSubject {
  readonly members: ReadonlyMap<string, Member>;
  readonly outbox: readonly SentSms[];
  readonly requests: readonly RequestRecord[];
  fault: Fault;
  currentCode(phone: string): Promise<string> | undefined;
  held(): Record<string, number>;
  newWebSession(): string;
  webSessionUrl(id: string): string;
  resetLimits(): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Plays the fault set on /dev before an API answer; true when the fault answered instead. */
export async function answeredByFault(fault: Fault, res: http.ServerResponse): Promise<boolean> {
  if (fault.mode === 'delay') await sleep(fault.delayMs ?? 0);
  if (fault.mode !== 'html') return false;
  res.writeHead(502, { 'Content-Type': 'text/html' });
  res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
  return true;
}

/** The development routes by "METHOD path"; a POST under /dev/ only from this machine. */
export function devRoutes(service: DevSubject): [string, PageRoute][] {
  const codes = async () => {
    const now: pages.CurrentCode[] = [];
    for (const member of service.members.values()) {
      const code = await service.currentCode(member.phone);
      if (code) now.push({ phone: member.phone, name: member.name, code });
    }
    return now;
  };
  const devPage: PageRoute = async ({ res }) =>
    sendHtml(
      res,
      pages.devPage({
        outbox: service.outbox,
        codes: await codes(),
        members: [...service.members.values()],
        requests: service.requests,
        held: service.held(),
      }),
    );
  // The development pages show codes, never a sync token: none is kept outside the sign-in's own.
  return [
    ['GET /', devPage],
    ['GET /dev', devPage],
    [
      'GET /dev/state.json',
      async ({ res }) =>
        sendJson(res, { outbox: service.outbox, codes: await codes(), held: service.held() }),
    ],
    ['GET /dev/requests.json', ({ res }) => sendJson(res, service.requests)],
    [
      'POST /dev/web-session',
      ({ res }) => {
        const id = service.newWebSession();
        sendJson(res, { session: id, url: service.webSessionUrl(id) });
      },
    ],
    [
      'POST /dev/reset',
      ({ res }) => {
        service.resetLimits();
        sendJson(res, { ok: true, message: 'The limits start afresh.' });
      },
    ],
    [
      'POST /dev/fault',
      ({ body, res }) => {
        const fault = parseJsonObject(body);
        service.fault = {
          mode: (fault.mode as Fault['mode']) ?? 'none',
          delayMs: Number(fault.delayMs ?? 0),
        };
        sendJson(res, service.fault);
      },
    ],
  ];
}
