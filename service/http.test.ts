// What every request meets before the protocol: time and size limits, connection caps, the Host
// and JSON checks, the browser's preflight.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';

import { DEFAULT_LIMITS, DROP_LOG_EVERY_MS } from './app';
import { call, ENROLLED, NEW_PHONE, running, STRANGER, type Answer } from './test_client';

/** Writes `head`, then `drip` one byte every 50 ms; gives what came back and who closed. */
function trickle(port: number, head: string, drip: string) {
  // Settles on 'close' alone and never rejects, so a connection cut by the service and one given
  // up by the client both come back as values for the test to judge.
  return new Promise<{ answer: string; dripped: number; closedByServer: boolean }>((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let answer = '';
    let dripped = 0;
    // Holds unless the give-up branch below clears it before its own destroy; the 'close' listener
    // reads it afterwards, so a close the client did not start counts as the service's.
    let closedByServer = true;
    socket.on('data', (data) => (answer += data.toString('latin1')));
    // A reset from the service raises 'error', which would be thrown if nothing listened. Nothing
    // needs doing here, as 'close' still follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ answer, dripped, closedByServer }));
    socket.on('connect', () => {
      if (head) socket.write(head);
      const tick = setInterval(() => {
        // The service may have closed between two ticks; the timer has to be stopped here or it
        // would go on firing after the promise has settled.
        if (socket.destroyed) return clearInterval(tick);
        // The counter has two uses: bytes written while the drip lasts, then ticks waited after
        // it. With an empty drip it runs from 0 until it exceeds 20, so the client gives up on the
        // 22nd tick, about 1.1 s in, well past the 300 ms limit under test.
        if (dripped < drip.length) socket.write(drip[dripped++]!);
        else if (dripped++ > drip.length + 20) {
          clearInterval(tick);
          closedByServer = false;
          socket.destroy();
        }
      }, 50);
    });
  });
}

describe('slow and many clients', () => {
  // The Host names the service's own port, filled in once it listens.
  const post = 'POST /ombaratessu/login/totp/status HTTP/1.1\r\nHost: 127.0.0.1:{port}\r\n';
  // Trailing spaces are legal after a JSON value, so the padding stretches the body to at least 40
  // bytes and leaves it readable.
  const body = JSON.stringify({ phone: ENROLLED }).padEnd(40);
  // Each limit short in turn, the other long enough that only the short one can cut.
  const headersLimit = { headersTimeoutMs: 300, bodyTimeoutMs: 5000 };
  // The body limit is timed by `readBody` itself from the end of the headers. The headers limit
  // depends on Node's periodic check, which `newServer` sets to a quarter of the shorter limit:
  // 300 / 4 = 75 ms, so that cut comes at roughly 300 to 375 ms.
  const bodyLimit = { headersTimeoutMs: 5000, bodyTimeoutMs: 300 };
  for (const [name, limits, head, drip] of [
    ['a connection that sends nothing', headersLimit, '', ''],
    [
      'headers trickled a byte at a time',
      headersLimit,
      '',
      `${post}Content-Type: application/json\r\n\r\n`,
    ],
    [
      'a body trickled a byte at a time',
      bodyLimit,
      `${post}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
    ],
  ] as const) {
    it(`cuts ${name} at the time limit`, async (t) => {
      const s = await running(t, limits);
      // The placeholder stands in the head and not in the body, so filling it in does not upset
      // the Content-Length already worked out from `body.length`.
      const withPort = (text: string) => text.replace('{port}', String(s.port));
      const { answer, dripped, closedByServer } = await trickle(
        s.port,
        withPort(head),
        withPort(drip),
      );
      assert.ok(closedByServer, 'the service closed the connection');
      // Two paths lead to this status line: slow headers end in the server's 'clientError'
      // listener, which writes the answer straight to the socket, while a slow body rejects
      // `readBody` with a `Cut` that `cut` answers.
      assert.match(answer, /^HTTP\/1\.1 408 /);
      // 40 bytes or more take 2 s to drip: the cut came well before the end.
      if (drip) assert.ok(dripped < drip.length, `${dripped} of ${drip.length} bytes went out`);
    });
  }

  it('closes connections beyond the cap at once, and serves again when one ends', async (t) => {
    const s = await running(t, { maxConnections: 3 });
    // All three must be connected before the next call starts, so that they fill the cap of 3 and
    // the call is the fourth connection.
    const idle = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ port: s.port, host: '127.0.0.1' }, () => resolve(socket));
          }),
      ),
    );
    // A connection over the cap is closed without any HTTP answer, so the call fails outright and
    // there is no status to compare.
    await assert.rejects(s.call('GET', '/ombaratessu/'));
    idle[0]!.destroy();
    let served: Answer | undefined;
    // The service learns of the closed socket a little after the client destroys it, so the call
    // is retried, up to 40 times with 25 ms between, about a second in all. A failed try yields
    // undefined, which keeps the loop going.
    for (let i = 0; i < 40 && !served; i++) {
      served = await s.call('GET', '/ombaratessu/').catch(async () => {
        await new Promise((resolve) => setTimeout(resolve, 25));
        return undefined;
      });
    }
    // If no try got through, `served` is still undefined and this comparison fails with it.
    assert.equal(served?.status, 200);
    for (const socket of idle) socket.destroy();
  });
});

describe('the browser preflight', () => {
  it('answers the preflight of a page served from this machine', async (t) => {
    const s = await running(t);
    const res = await s.call('OPTIONS', '/api/v1/ombaratessu/me', {
      headers: {
        Origin: 'http://127.0.0.1:9999',
        'Access-Control-Request-Headers': 'x-ombara-token',
      },
    });
    assert.equal(res.status, 204);
    // The origin comes back exactly as sent, port included: `fromThisMachine` takes a loopback
    // name with any port, so a page need not be served from the service's own.
    assert.equal(res.headers['access-control-allow-origin'], 'http://127.0.0.1:9999');
    // The request names the header in lower case and the match is case-sensitive, so it shows the
    // list the service writes from `TOKEN_HEADER`, not an echo of what was asked.
    assert.match(res.headers['access-control-allow-headers'] as string, /X-Ombara-Token/);
  });
});

describe('strangers', () => {
  it('keeps at most its cap of connections open from one address, and answers the member meanwhile', async (t) => {
    const { connectionsPerClient } = DEFAULT_LIMITS;
    // Well beyond the cap, with room for all of them in the service's own.
    const opened = 2 * connectionsPerClient + 8;
    // The overall cap equals the number of sockets opened here, so the closings counted below can
    // come only from the limit per address.
    const s = await running(t, { maxConnections: opened });
    const stranger = await Promise.all(
      Array.from(
        { length: opened },
        () =>
          new Promise<{ socket: net.Socket; closed: boolean }>((resolve) => {
            // The object is handed out at connect and changed later by the 'close' listener, so
            // filtering on `closed` sees the state at that moment. `localAddress` sets the address
            // the service counts the connection under.
            const held = {
              socket: net.connect({ port: s.port, host: '127.0.0.1', localAddress: STRANGER }),
              closed: false,
            };
            held.socket.on('error', () => {});
            held.socket.on('close', () => (held.closed = true));
            // A header byte now and then, as a slow client trickles them.
            held.socket.on('connect', () => (held.socket.write('P'), resolve(held)));
          }),
      ),
    );
    // Registered before the assertions, so the sockets are released even when one of them fails.
    t.after(() => stranger.forEach(({ socket }) => socket.destroy()));
    // A connection over the limit is accepted first and destroyed after, so the client sees it
    // connect and then close. The pause lets those closings arrive before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Equality checks both sides: no connection beyond the cap stays open, and none within it is
    // dropped.
    assert.equal(stranger.filter((held) => !held.closed).length, connectionsPerClient);
    for (const from of ['127.0.0.1', '127.0.0.3']) {
      assert.equal((await s.call('GET', '/ombaratessu/', { from })).status, 200, from);
    }
    // One of the stranger's closes: a place for that address again.
    stranger.find((held) => !held.closed)!.socket.destroy();
    // The place is freed in the service's own 'close' listener, which runs a moment after the
    // client's destroy; a call made at once could still find the count at the cap.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await s.call('GET', '/ombaratessu/', { from: STRANGER })).status, 200);
  });

  it('answers only to its own name: 421 for any other Host', async (t) => {
    const s = await running(t);
    for (const [host, status] of [
      [`127.0.0.1:${s.port}`, 200],
      [`localhost:${s.port}`, 200],
      [`LocalHost:${s.port}`, 200],
      [`[::1]:${s.port}`, 200],
      ['127.0.0.1', 421],
      [`127.0.0.1:${s.port + 1}`, 421],
      [`rebound.example:${s.port}`, 421],
      ['rebound.example', 421],
    ] as const) {
      const shown = await s.call('GET', '/dev/state.json', { headers: { Host: host } });
      assert.equal(shown.status, status, host);
      if (status === 421) assert.ok(!shown.text.includes('codes'), `${host} saw the codes`);
    }
    const sms = await s.call('POST', '/ombaratessu/login/totp/begin-sms', {
      body: { phone: NEW_PHONE },
      headers: { Host: 'rebound.example' },
    });
    // The empty outbox shows that the refusal came before the route did anything; a 421 sent after
    // the SMS would still fail here.
    assert.deepEqual([sms.status, s.service.outbox.length], [421, 0]);
  });

  it('reads API posts only as JSON: 415 for a plain form or a no-preflight fetch', async (t) => {
    const s = await running(t);
    // Posts come from the stranger's address unless told otherwise. An undefined type passes no
    // header to `call`, whereas an empty string is passed on as an empty value, which one of the
    // rows below needs.
    const post = (path: string, body: object, contentType?: string, from = STRANGER) =>
      call(s.port, 'POST', path, {
        body,
        from,
        headers: contentType === undefined ? {} : { 'Content-Type': contentType },
      });
    const refused = {
      ok: false,
      error: 'The request must be sent as JSON.',
      message: 'The request must be sent as JSON.',
    };
    // `refuseUnlessJson` drops what follows the first semicolon and compares the rest whole, so
    // `application/jsonp` is refused although it begins like the right type, and an empty type is
    // refused too.
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      '',
      'application/jsonp',
    ]) {
      const sms = await post('/ombaratessu/login/totp/begin-sms', { phone: NEW_PHONE }, type);
      assert.deepEqual([sms.status, sms.json], [415, refused], type);
      // Refused guesses are not read, so not counted.
      await post(
        '/ombaratessu/login/totp',
        { phone: ENROLLED, totp: await s.wrongCode(ENROLLED) },
        type,
      );
    }
    assert.equal(s.service.outbox.length, 0);
    // Same phone and same address as the five wrong codes above: had they counted as guesses, they
    // would weigh on this sign-in.
    assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED), STRANGER)).ok, true);
    // The second form passes because the parameter is cut off and the type put in lower case
    // before the comparison.
    for (const type of ['application/json', 'Application/JSON; charset=utf-8']) {
      const sms = await post('/ombaratessu/login/totp/begin-sms', { phone: NEW_PHONE }, type);
      assert.equal(sms.json.ok, true, type);
    }
  });
});

/** Sends `text` on a connection of its own (from `from`) and gives back the whole answer. */
function raw(port: number, text: string, from = '127.0.0.1') {
  // The answer is complete only when the connection closes, so `text` must ask for `Connection:
  // close` or draw a refusal that closes by itself; otherwise the promise stays pending.
  return new Promise<{ status: number; headers: string; json: Record<string, unknown> }>(
    (resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      let answer = '';
      socket.on('data', (data) => (answer += data.toString('utf8')));
      // Unlike in `trickle`, a connection error fails the test; the 'close' that follows finds the
      // promise already settled and changes nothing.
      socket.on('error', reject);
      socket.on('close', () => {
        // The first blank line parts headers from body. The body is parsed as it stands on the
        // wire, which works because the service's JSON answers carry a Content-Length and are not
        // chunked.
        const [head = '', body = ''] = answer.split('\r\n\r\n');
        let json: Record<string, unknown> = {};
        // A body that is not JSON leaves the empty object, so the caller's check fails with its
        // own label instead of an exception inside this listener.
        try {
          json = JSON.parse(body) as Record<string, unknown>;
        } catch {}
        // The status is the second word of the first line: `HTTP/1.1 408 Request Timeout` gives
        // 408. With no answer at all it is NaN, which matches no expected status. The header text
        // is lower-cased as a whole, values included, so searches in it must be too.
        resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), json });
      });
      socket.on('connect', () => socket.write(text));
    },
  );
}

describe('refusals the service makes by itself', () => {
  it('are JSON objects with "ok" false, "error" and "message", and the CORS headers of the origin', async (t) => {
    // Each limit is set low enough for one row to cross it: 300 bytes of padding exceed the 200
    // allowed, a missing body outlasts 300 ms, and a second look-up exceeds the one permitted.
    const s = await running(t, {
      maxBodyBytes: 200,
      bodyTimeoutMs: 300,
      lookUpsPerClient: { count: 1, windowMs: 60_000 },
    });
    const page = 'http://127.0.0.1:8081';
    const post = (path: string, body: object, headers: Record<string, string> = {}) =>
      s.call('POST', path, { body, headers: { Origin: page, ...headers } });
    const status = '/ombaratessu/login/totp/status';
    // Spends the single look-up of the window, so that the same request in the 429 row is one too
    // many.
    await post(status, { phone: ENROLLED });
    // The rows hold functions, so each request is sent when its turn comes and not while the table
    // is built. The row without a Host gets as far as the service's own check because `newServer`
    // turns off Node's `requireHostHeader`.
    const cases: [number, () => Promise<Answer | Awaited<ReturnType<typeof raw>>>][] = [
      [421, () => post(status, { phone: ENROLLED }, { Host: 'rebound.example' })],
      [415, () => post(status, { phone: ENROLLED }, { 'Content-Type': 'text/plain' })],
      [429, () => post(status, { phone: ENROLLED })],
      [413, () => post(status, { phone: ENROLLED, pad: 'x'.repeat(300) })],
      [404, () => s.call('GET', '/api/v1/ombaratessu/profile', { headers: { Origin: page } })],
      // The refusals Node would make by itself, with no body.
      [
        400,
        () =>
          raw(s.port, `GET /ombaratessu/ HTTP/1.1\r\nOrigin: ${page}\r\nConnection: close\r\n\r\n`),
      ],
      [
        417,
        () =>
          raw(
            s.port,
            `GET /ombaratessu/ HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nOrigin: ${page}\r\n` +
              'Expect: 200-ok\r\nConnection: close\r\n\r\n',
          ),
      ],
      [
        400,
        () =>
          raw(
            s.port,
            `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nOrigin: ${page}\r\n` +
              'Connection: close\r\n\r\n',
          ),
      ],
      // Headers in, the body never comes.
      [
        408,
        () =>
          raw(
            s.port,
            `POST ${status} HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nOrigin: ${page}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 40\r\n\r\n',
          ),
      ],
    ];
    for (const [expected, send] of cases) {
      const res = await send();
      const { headers } = res;
      // `raw` gives the headers as one lower-cased string and `s.call` as an object. In the
      // string, the dot stops before the carriage return, so the captured origin is free of the
      // line ending.
      const origin =
        typeof headers === 'string'
          ? /access-control-allow-origin: (.*)/.exec(headers)?.[1]
          : headers['access-control-allow-origin'];
      assert.equal(res.status, expected);
      assert.equal(origin, page, `${expected}: CORS`);
      assert.equal(res.json.ok, false, `${expected}: ok`);
      assert.equal(typeof res.json.message, 'string', `${expected}: message`);
      assert.equal(res.json.error, res.json.message, `${expected}: error`);
    }
  });

  it('answers a request Node cannot read, or whose headers are too slow, in the same shape', async (t) => {
    const s = await running(t, { headersTimeoutMs: 300 });
    // The first text is refused by Node's parser. The second has no blank line to end its headers,
    // so it waits until the 300 ms run out. Both arrive at the 'clientError' listener, with
    // different error codes.
    for (const [text, status, message] of [
      ['NOT HTTP\r\n\r\n', 400, 'The request could not be read.'],
      [`GET / HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n`, 408, 'The request took too long.'],
    ] as const) {
      const res = await raw(s.port, text);
      assert.equal(res.status, status);
      assert.deepEqual(res.json, { ok: false, error: message, message });
    }
  });
});

describe('the log', () => {
  it('notes clients that drop mid-request once a minute per address, with a count of the rest', async (t) => {
    const lines: string[] = [];
    // The test opens 1000 connections from one address; the raised cap keeps them from being
    // closed on arrival, in which case they would never count as dropped requests.
    const s = await running(t, { connectionsPerClient: 2000 }, { log: (line) => lines.push(line) });
    // Five bytes of the body follow the headers, so with a length of 40 the service is still
    // waiting for 35 when the client leaves.
    const head = (length: number) =>
      `POST /ombaratessu/login/totp/status HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"pho`;
    /** A request cut off mid-body: the client closes its connection. */
    const drop = (from: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect({ port: s.port, host: '127.0.0.1', localAddress: from });
        socket.on('error', () => {});
        socket.on('close', () => resolve());
        // The short wait after the write gives the service time to take in the headers and start
        // on the body, which is what makes the close a dropped request.
        socket.on('connect', () =>
          socket.write(head(40), () => setTimeout(() => socket.destroy(), 5)),
        );
      });
    // The service notes a drop some time after the client has closed, so the log is polled, for
    // about 2 s at most, and shown whole if the condition never holds.
    const until = async (what: string, ok: () => boolean) => {
      for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(ok(), `${what}: ${JSON.stringify(lines)}`);
    };
    // 50 rounds of 20 make 1000 drops: the first is logged by name and the other 999 are only
    // counted, the number expected further down.
    for (let i = 0; i < 50; i++)
      await Promise.all(Array.from({ length: 20 }, () => drop(STRANGER)));
    await drop('127.0.0.3');
    await until('both addresses', () => lines.length >= 2);
    // The service went on answering meanwhile.
    assert.equal(
      (await s.call('POST', '/ombaratessu/login/totp/status', { body: {} })).status,
      400,
    );
    assert.deepEqual(lines, [
      `${STRANGER} dropped a request before its end`,
      '127.0.0.3 dropped a request before its end',
    ]);
    // The minute over, the count of those left out, once; then nothing until the next drop.
    s.advance(DROP_LOG_EVERY_MS);
    // The arrival of this request closes the old minute: 999 is logged and a new minute opens at
    // 0. The drop itself then falls inside that minute, so it is counted and not logged as a first
    // one.
    await drop(STRANGER);
    await until('the count', () => lines.length >= 3);
    s.advance(DROP_LOG_EVERY_MS);
    // Any request ticks the log, so an ordinary one is enough to bring out the count of 1 once the
    // minute is over.
    await s.call('GET', '/ombaratessu/');
    await until('the next count', () => lines.length >= 4);
    s.advance(DROP_LOG_EVERY_MS);
    // The minute opened by the last count has nothing in it, so this tick removes the address
    // without a line, and the list below ends at two.
    await s.call('GET', '/ombaratessu/');
    assert.deepEqual(lines.slice(2), [
      `${STRANGER} dropped 999 more requests before their end in a minute`,
      `${STRANGER} dropped 1 more requests before their end in a minute`,
    ]);
  });
});

describe('requests the service cannot read, and the host they name', () => {
  /** One request line and headers as they are, on a connection closed after the answer. */
  const request = (target: string, headers: string) =>
    `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`;

  it("answers each with the protocol's JSON and goes on serving", async (t) => {
    const s = await running(t);
    const host = `Host: 127.0.0.1:${s.port}\r\n`;
    const cases: [text: string, status: number][] = [
      [request('//[', host), 404],
      [request('/%', host), 404],
      [request('http://[', host), 400],
      [request('/%00', host), 404],
      [request('*', host), 400],
      [request(`/${'a'.repeat(20 * 1024)}`, host), 431],
      // A NUL and a line that is not HTTP, which Node's parser refuses.
      [request('/a\0b', host), 400],
      ['NOT HTTP\r\n\r\n', 400],
    ];
    for (const [text, status] of cases) {
      const res = await raw(s.port, text);
      // Cut to 24 characters to keep the huge target out of the messages; JSON quoting makes the
      // NUL and line endings visible.
      const label = JSON.stringify(text.slice(0, 24));
      assert.equal(res.status, status, label);
      assert.equal(res.json.ok, false, label);
      assert.equal(res.json.error, res.json.message, label);
      // An ordinary request after each bad one shows that the service is still running and that
      // the failure stayed with its own connection.
      assert.equal((await s.call('GET', '/ombaratessu/')).status, 200, label);
    }
  });

  it("takes one Host only, and an absolute target's own authority for it", async (t) => {
    const s = await running(t);
    const own = `127.0.0.1:${s.port}`;
    // `readTarget` counts Host headers by name in any case, so two are refused even when they
    // agree. With an absolute target the Host header has no say: the foreign authority gets 421
    // despite a right Host, and the right authority gets 200 despite a foreign one.
    const cases: [text: string, status: number][] = [
      [request('/dev/state.json', `Host: ${own}\r\nHost: rebound.example\r\n`), 400],
      [request('/dev/state.json', `Host: ${own}\r\nhost: ${own}\r\n`), 400],
      [request('http://rebound.example/dev/state.json', `Host: ${own}\r\n`), 421],
      [request(`http://${own}/dev/state.json`, 'Host: rebound.example\r\n'), 200],
      [request(`http://${own}/dev/state.json`, `Host: ${own}\r\n`), 200],
    ];
    for (const [text, status] of cases) {
      const res = await raw(s.port, text);
      assert.equal(res.status, status, text);
      if (status !== 200) assert.ok(!('codes' in res.json), `${text} saw the codes`);
    }
  });

  it('logs a client that sends what cannot be read once a minute, with a count of the rest', async (t) => {
    const lines: string[] = [];
    const s = await running(t, { connectionsPerClient: 200 }, { log: (line) => lines.push(line) });
    const host = `Host: 127.0.0.1:${s.port}\r\n`;
    for (let i = 0; i < 20; i++) {
      // The two texts fail in different places, the first in `readTarget` and the second in Node's
      // parser, yet both are noted in the same log, so they share one minute for the address.
      await Promise.all([
        raw(s.port, request('http://[', host), STRANGER),
        raw(s.port, 'NOT HTTP\r\n\r\n', STRANGER),
      ]);
    }
    // No polling is needed here: on both paths the request is noted before its answer is sent, and
    // `raw` has waited for the answers.
    assert.deepEqual(lines, [`${STRANGER} sent a request that could not be read`]);
    s.advance(DROP_LOG_EVERY_MS);
    await s.call('GET', '/ombaratessu/');
    // 20 rounds of two make 40 requests; less the one logged at the start, 39 remain for the
    // count.
    assert.deepEqual(lines.slice(1), [
      `${STRANGER} sent 39 more requests that could not be read in a minute`,
    ]);
  });
});
