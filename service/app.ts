// The local reference service: answers the app's protocol with real behaviour, on loopback only.
// This file puts it together: the routes of its three kinds of request (the protocol, the web
// site's pages, the development page) and what the tests and scripts hold it by.
import type http from 'node:http';

import QRCode from 'qrcode';

import { answeredByFault, devRoutes, type Fault } from './dev';
import {
  allowPagesOfThisMachine,
  atLoopback,
  clientOf,
  EVERY_ANSWER,
  forHost,
  fromThisService,
  header,
  TOKEN_HEADER,
  newServer,
  parseJsonObject,
  readBody,
  refuseUnlessJson,
  sendAnswer,
  sendHtml,
  sendJson,
  readTarget,
  type PageRoute,
  type RequestRecord,
} from './http';
import { DEFAULT_LIMITS, keepNewest, refusal, type Answer, type Limits } from './limits';
import { listenOnLoopback, type Loopback } from './loopback';
import type { Member } from './members';
import * as pages from './pages';
import { protocolRoutes, SignIn, type ApiCall, type SentSms } from './sign_in';

export { DEFAULT_LIMITS, type Limits } from './limits';
export { DROP_LOG_EVERY_MS } from './http';
export {
  PRUNE_EVERY_MS,
  SMS_TTL_MS,
  TOTP_STEP_MS,
  WEB_SESSION_TTL_MS,
  type SentSms,
} from './sign_in';
export type { Fault } from './dev';
export type { RequestRecord } from './http';

export interface ServiceOptions {
  port?: number;
  /**
   * The origin this service is reached at from elsewhere (a tunnel's https address), written
   * into the browser sign-in QR code. The development routes never answer there.
   */
  publicOrigin?: string;
  now?: () => number;
  log?: (line: string) => void;
  limits?: Partial<Limits>;
}

export class ReferenceService {
  readonly members: Map<string, Member>;
  /** The newest SMS "sent", oldest first. */
  readonly outbox: SentSms[];
  /** The newest requests, oldest first. */
  readonly requests: RequestRecord[] = [];
  readonly limits: Limits;
  fault: Fault = { mode: 'none' };
  /**
   * Answers to these paths wait for the promise, for tests that look at a client while its
   * request runs; in the service, so that no browser's interception can let one pass.
   */
  readonly holds = new Map<string, Promise<void>>();

  private readonly _signIn: SignIn;
  /** The app's protocol by "METHOD path", subject to the fault set on /dev. */
  private readonly _api: Map<string, (call: ApiCall) => Answer>;
  /** Every path some route serves: the request log keeps only these. */
  private readonly _servedPaths: ReadonlySet<string>;
  /** The development routes by "METHOD path": they answer only at a loopback name. */
  private readonly _devRoutes: ReadonlySet<string>;
  private readonly _server: http.Server;
  private readonly _now: () => number;
  private _listening: Loopback | undefined;
  private _origin = '';

  constructor(private readonly _options: ServiceOptions = {}) {
    this._now = _options.now ?? Date.now;
    const log = _options.log ?? (() => {});
    this.limits = { ...DEFAULT_LIMITS, ..._options.limits };
    this._signIn = new SignIn(this.limits, this._now, log);
    this.members = this._signIn.members;
    this.outbox = this._signIn.outbox;
    this._api = protocolRoutes(this._signIn);
    this._servedPaths = new Set(
      [...this._api.keys(), ...this._pages.keys()].map((route) => route.split(' ')[1]!),
    );
    this._devRoutes = new Set(this._devPages.map(([route]) => route));
    this._server = newServer(this.limits, {
      handle: (req, res) => this._handle(req, res),
      cors: (req, res) => this._cors(req, res),
      log,
      now: this._now,
    });
  }

  /** Where the app reaches the service: its public origin when it has one. */
  get url(): string {
    return this._origin;
  }

  /** Where this machine reaches the service, the development page included. */
  get loopbackUrl(): string {
    return this._listening?.url ?? '';
  }

  /** Sync tokens handed out as JSON integers of 30 digits, past what a double holds exactly. */
  get bigIntegerTokens(): boolean {
    return this._signIn.bigIntegerTokens;
  }

  set bigIntegerTokens(on: boolean) {
    this._signIn.bigIntegerTokens = on;
  }

  async start(): Promise<string> {
    this._listening = await listenOnLoopback(this._server, this._options.port ?? 0);
    // A restart after stop() comes back on the same port, as a real service would.
    this._options.port = this._listening.port;
    this._origin = this._options.publicOrigin ?? this._listening.url;
    return this._origin;
  }

  stop(): Promise<void> {
    return this._listening?.close() ?? Promise.resolve();
  }

  /** The code an enrolled member's authenticator shows now. */
  currentCode(phone: string): Promise<string> | undefined {
    return this._signIn.currentCode(phone);
  }

  /** A browser sign-in waiting for the app, as the login page makes one (for `client`). */
  newWebSession(client?: string): string {
    return this._signIn.newWebSession(client);
  }

  webSessionUrl(id: string): string {
    return `${this._origin}/ombaratessu/login?session=${encodeURIComponent(id)}`;
  }

  linkedMember(id: string) {
    return this._signIn.linkedMember(id);
  }

  /** Forgets every count behind the limits (SMS sent, wrong codes, locks, spent codes); for tests. */
  resetLimits(): void {
    this._signIn.resetLimits();
  }

  /** What the service holds in memory, for the development page. */
  held() {
    return this._signIn.held();
  }

  private readonly _devPages = devRoutes(this);

  /** The web site's pages and the development pages by "METHOD path". */
  private readonly _pages = new Map<string, PageRoute>([
    [
      'GET /ombaratessu/login',
      ({ query, res, client }) => this._loginPage(query.get('session') ?? '', res, client),
    ],
    [
      'GET /ombaratessu/login/state',
      ({ query, res }) =>
        sendJson(res, { linked: this.linkedMember(query.get('session') ?? '') ?? null }),
    ],
    ['GET /ombaratessu/', ({ res }) => sendHtml(res, pages.startPage())],
    ['GET /ombaratessu/join', ({ res }) => sendHtml(res, pages.joinPage())],
    ['GET /sabeli/', ({ res }) => sendHtml(res, pages.sabeliPage())],
    ...this._devPages,
  ]);

  /** Paths of the development routes: their answers carry no CORS headers, for no page. */
  private readonly _devPaths: ReadonlySet<string> = new Set(
    this._devPages.map(([route]) => route.split(' ')[1]!),
  );

  /** Development only: pages from this machine may read the protocol's answers, never /dev's. */
  private _cors(req: http.IncomingMessage, res: http.ServerResponse, path?: string): void {
    if (path === undefined) {
      try {
        path = readTarget(req).path;
      } catch {
        // A target that cannot be read belongs to no route: as the protocol's.
      }
    }
    if (path === undefined || !this._devPaths.has(path)) allowPagesOfThisMachine(req, res);
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(EVERY_ANSWER)) res.setHeader(name, value);
    const method = req.method ?? '';
    const now = this._now();
    this._signIn.prune(now);
    // A path nobody serves may carry anything a client typed, a token included: not kept,
    // whatever the answer (a refused Host and a preflight included).
    const record: RequestRecord = {
      method,
      path: '(unknown path)',
      at: now,
      client: req.socket.remoteAddress ?? '',
    };
    keepNewest(this.requests, record, this.limits.requestLog);
    res.on('finish', () => (record.status = res.statusCode));
    const { path, query, host } = readTarget(req);
    const publicOrigin = this._options.publicOrigin;
    const client = clientOf(req, host, publicOrigin);
    record.client = client;
    if (this._servedPaths.has(path)) record.path = path;
    // Before any refusal, so that a page allowed to read the answers reads the refusals too.
    this._cors(req, res, path);
    const port = this._listening?.port;
    if (host === undefined) {
      sendJson(res, refusal('The request names no host.'), 400);
      return;
    }
    if (!forHost(host, port, publicOrigin)) {
      sendJson(res, refusal('This service answers only at its own address.'), 421);
      return;
    }
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const body = await readBody(req, this.limits);

    const route = `${method} ${path}`;
    const api = this._api.get(route);
    if (api && refuseUnlessJson(req, res)) return;
    if (api) return this._answerApi(api, { req, res, body, client, path });
    // The development routes show every member's codes and clear the limits: at the public
    // origin (a tunnel that anyone may find) they do not exist.
    const dev = this._devRoutes.has(route);
    if (dev && !atLoopback(req, host, port)) return notFound(res);
    if (dev && method === 'POST' && !fromThisService(req, port)) {
      // Any web page can post here blindly; only the development page itself may.
      sendJson(res, refusal('Only the development page may do that.'), 403);
      return;
    }
    const page = this._pages.get(route);
    if (page) return page({ query, body, res, client });
    notFound(res);
  }

  private async _answerApi(
    api: (call: ApiCall) => Answer,
    {
      req,
      res,
      body,
      client,
      path,
    }: {
      req: http.IncomingMessage;
      res: http.ServerResponse;
      body: Buffer;
      client: string;
      path: string;
    },
  ): Promise<void> {
    if (await answeredByFault(this.fault, res)) return;
    await this.holds.get(path);
    const answer = api({
      body: parseJsonObject(body),
      token: header(req, TOKEN_HEADER),
      client,
      now: this._now(),
    });
    sendAnswer(res, answer);
  }

  private async _loginPage(
    session: string,
    res: http.ServerResponse,
    client: string,
  ): Promise<void> {
    const id = this._signIn.hasWebSession(session) ? session : this.newWebSession(client);
    const svg = await QRCode.toString(this.webSessionUrl(id), {
      type: 'svg',
      margin: 4,
      width: 320,
    });
    sendHtml(res, pages.loginPage(id, svg));
  }
}

function notFound(res: http.ServerResponse): void {
  sendJson(res, refusal('Nothing is served at this address.'), 404);
}
