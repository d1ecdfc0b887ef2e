// npm start, npm run dev and npm run service as a member at a terminal runs them: through npm,
// on free ports, with a temporary folder of their own to see what they leave behind.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { serveOnLoopback } from '../service/loopback';
import { BUILDING_LINE } from './building_page';
import { launchChromium } from './chromium';

const root = path.join(__dirname, '..');
const started: { npm: ChildProcess; tmp: string }[] = [];

async function freePort(): Promise<number> {
  const spare = await serveOnLoopback(() => {});
  await spare.close();
  return spare.port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>) {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(100);
  }
}

interface Run {
  npm: ChildProcess;
  tmp: string;
  appUrl: string;
  serviceUrl: string;
  appPort: number;
  servicePort: number;
  output: () => string;
  exited: Promise<void>;
}

/** `npm start`, `npm run dev` or `npm run service`, leading a process group of its own as at a terminal. */
async function launch(
  script: 'start' | 'dev' | 'service',
  extra: NodeJS.Dict<string> = {},
): Promise<Run> {
  const [appPort, servicePort] = [await freePort(), await freePort()];
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'tessu-npm-test-'));
  // The outer npm's own settings stay out; CI is set to see that npm run dev takes it off.
  const env = {
    ...process.env,
    TMPDIR: tmp,
    TESSU_APP_PORT: String(appPort),
    TESSU_SERVICE_PORT: String(servicePort),
    BROWSER: 'none',
    CI: '1',
    ...extra,
  };
  for (const name of Object.keys(env))
    if (/^npm_/i.test(name)) delete (env as NodeJS.Dict<string>)[name];
  const npm = spawn('npm', script === 'start' ? ['start'] : ['run', script], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  started.push({ npm, tmp });
  let output = '';
  npm.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  npm.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  return {
    npm,
    tmp,
    appUrl: `http://127.0.0.1:${appPort}`,
    serviceUrl: `http://127.0.0.1:${servicePort}`,
    appPort,
    servicePort,
    output: () => output,
    exited: new Promise((resolve) => npm.on('exit', () => resolve())),
  };
}

/** Processes still carrying the run's temporary folder in their environment: its servers, Expo, Metro's workers. */
function processesOf(run: Run): string[] {
  if (!existsSync('/proc')) return [];
  const left: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').includes(run.tmp)) {
        left.push(readFileSync(`/proc/${pid}/cmdline`, 'latin1').replaceAll('\0', ' '));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return left;
}

async function portFree(port: number): Promise<boolean> {
  try {
    const probe = await serveOnLoopback(() => {}, port);
    await probe.close();
    return true;
  } catch {
    return false;
  }
}

/** What the run leaves behind once npm is gone and its processes have had a moment to stop. */
async function leftBehind(run: Run) {
  const end = Date.now() + 15_000;
  let npmExited = false;
  void run.exited.then(() => (npmExited = true));
  for (;;) {
    const state = {
      npmExited,
      processes: processesOf(run),
      appPortFree: await portFree(run.appPort),
      servicePortFree: await portFree(run.servicePort),
      // Our own folders; Metro keeps its caches beside them, as it does for every expo start.
      folders: readdirSync(run.tmp).filter((name) => name.startsWith('tessu-')),
    };
    const clean =
      npmExited &&
      state.processes.length === 0 &&
      state.appPortFree &&
      state.servicePortFree &&
      state.folders.length === 0;
    if (clean || Date.now() > end) {
      rmSync(run.tmp, { recursive: true, force: true });
      return state;
    }
    await sleep(200);
  }
}

const CLEAN = {
  npmExited: true,
  processes: [],
  appPortFree: true,
  servicePortFree: true,
  folders: [],
};

const title = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];

/** A GET for `path` on loopback that names `host` (as a tunnel passes its own name on). */
function getAt(port: number, path: string, host: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .on('error', reject);
  });
}

/** The request targets that once stopped npm start, each on its own connection. */
const MALFORMED = ['//[', '/%', 'http://[', `/${'a'.repeat(20 * 1024)}`, '/a\0b'];

/** Sends each of `MALFORMED` to `port` as it is; gives the status each got (0: none). */
async function sendMalformed(port: number): Promise<number[]> {
  const statuses: number[] = [];
  for (const target of MALFORMED) {
    statuses.push(
      await new Promise<number>((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1' });
        let answer = '';
        socket.on('data', (data) => (answer += data.toString('latin1')));
        socket.on('error', () => {});
        socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
        socket.on('connect', () =>
          socket.write(
            `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
          ),
        );
      }),
    );
  }
  return statuses;
}

// Whatever a failed test left.
after(() => {
  for (const { npm, tmp } of started) {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    rmSync(tmp, { recursive: true, force: true });
  }
});

describe('npm start and npm run dev', { concurrency: true }, () => {
  it('npm start: the address waits for the build, never shows a half-written export, and a page opened meanwhile becomes the app', async () => {
    const run = await launch('start');
    const browser = await launchChromium();
    try {
      // Asks for the page as fast as it can, from the first moment the port answers until
      // the app is served, keeping every answer.
      const answers: { status: number; title?: string; body: string; headers: Headers }[] = [];
      const polling = (async () => {
        for (;;) {
          const res = await fetch(run.appUrl, { cache: 'no-store' }).catch(() => undefined);
          if (res) {
            const body = await res.text();
            answers.push({ status: res.status, title: title(body), body, headers: res.headers });
            if (res.status !== 503) return Date.now();
          } else if (run.npm.exitCode !== null) {
            throw new Error(`npm start ended: ${run.output()}`);
          }
          await sleep(50);
        }
      })();
      await until('the building page', 60_000, async () => (answers.length > 0 ? true : undefined));
      // Requests that cannot be read, to both servers while the app is built: each is
      // answered, and neither stops (a stop would end the polling above with npm's exit).
      for (const port of [run.appPort, run.servicePort]) {
        const statuses = await sendMalformed(port);
        // Answered (the building page's 503 included), and none by a thrown error's 500.
        assert.ok(
          statuses.every((status) => status > 0 && status !== 500),
          `${port}: ${statuses}`,
        );
      }

      const page = await browser.newPage();
      // The building page's script and then the app run under their policies: a breach is an
      // error. The building page's own 503 is logged as a failed load, and is meant.
      const errors: string[] = [];
      page.on('console', (m) => {
        const building = m.text().includes('responded with a status of 503');
        if ((m.type() === 'error' || m.type() === 'warning') && !building) errors.push(m.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(run.appUrl);
      await page.getByText(BUILDING_LINE).waitFor();
      const colours = await page.evaluate(() => {
        const body = getComputedStyle(document.body);
        return { background: body.backgroundColor, text: body.color };
      });
      assert.deepEqual(colours, { background: 'rgb(246, 231, 193)', text: 'rgb(16, 36, 12)' });

      const servedAt = await polling;
      const building = answers.slice(0, -1);
      const served = answers.at(-1)!;
      assert.ok(building.length > 0);
      for (const answer of building) {
        assert.deepEqual(
          {
            status: answer.status,
            retryAfter: answer.headers.has('retry-after'),
            cache: answer.headers.get('cache-control'),
            line: answer.body.includes(BUILDING_LINE),
            template: answer.body.includes('%WEB_TITLE%'),
          },
          { status: 503, retryAfter: true, cache: 'no-store', line: true, template: false },
        );
      }
      // The first page served is the finished one, and everything it loads is there.
      assert.equal(served.status, 200);
      assert.equal(served.title, 'Ombara Tessu');
      // As a careful host serves it: its policy names the service the app was built for.
      const policy = served.headers.get('content-security-policy') ?? '';
      assert.match(policy, new RegExp(`connect-src 'self' ${run.serviceUrl};`));
      assert.match(policy, /frame-ancestors 'none'/);
      const bundles = [...served.body.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
      assert.ok(bundles.length > 0);
      const careful = (headers: Headers) => [
        headers.get('x-content-type-options'),
        headers.get('referrer-policy'),
      ];
      assert.deepEqual(careful(served.headers), ['nosniff', 'no-referrer']);
      for (const src of bundles) {
        const res = await fetch(new URL(src, run.appUrl));
        assert.equal(res.status, 200, src);
        assert.match(res.headers.get('content-type') ?? '', /javascript/);
        assert.deepEqual(careful(res.headers), ['nosniff', 'no-referrer'], src);
      }
      // And to the app's server once it serves the export; the app still loads after.
      const statuses = await sendMalformed(run.appPort);
      assert.ok(
        statuses.every((status) => status >= 200 && status < 500),
        `${statuses}`,
      );
      await page.getByRole('tab', { name: 'Home', exact: true }).waitFor({ timeout: 30_000 });
      const late = Date.now() - servedAt;
      await page.waitForTimeout(500);
      assert.deepEqual(errors, []);

      assert.ok(late < 10_000, `the open page became the app ${late} ms after the build`);
      console.log(
        `building page answered ${building.length} times; the open page became the app ${late} ms after the export was served`,
      );
    } finally {
      await browser.close();
      run.npm.kill('SIGINT');
    }
    assert.deepEqual(await leftBehind(run), CLEAN);
  });

  // A phone reaches the service through an https address of the member's own (a tunnel).
  for (const publicUrl of [undefined, 'https://tessu-tunnel.test']) {
    it(`npm run dev: Expo's development server, watching, with ${publicUrl ? 'the address for a phone' : 'the local service'} compiled in`, async () => {
      const run = await launch('dev', publicUrl ? { TESSU_SERVICE_PUBLIC_URL: publicUrl } : {});
      const html = await until('the development server', 120_000, async () => {
        const res = await fetch(run.appUrl);
        return res.ok ? res.text() : undefined;
      });
      const src = /<script src="([^"]+)"/.exec(html)?.[1]?.replaceAll('&amp;', '&');
      assert.ok(src, html);
      const bundle = await (await fetch(new URL(src, run.appUrl))).text();
      const origin = publicUrl ?? run.serviceUrl;
      for (const name of ['EXPO_PUBLIC_TESSU_BASE_URL', 'EXPO_PUBLIC_SABELI_ORIGIN']) {
        assert.ok(
          bundle.includes(`"${name}": { enumerable: true, value: "${origin}" }`),
          `${name} in the bundle`,
        );
      }
      // The service this run started answers on loopback either way.
      assert.equal((await fetch(`${run.serviceUrl}/dev`)).status, 200);
      for (const line of [
        `app:               ${run.appUrl}`,
        `reference service: ${origin}\n`,
        // Only this machine reaches it.
        `development page:  ${run.serviceUrl}/dev`,
        `browser sign-in:   ${origin}/ombaratessu/login`,
      ]) {
        assert.ok(run.output().includes(line), `${line} in ${run.output()}`);
      }
      assert.doesNotMatch(run.output(), /CI mode|reloads are disabled/);
      process.kill(run.npm.pid!, 'SIGTERM');
      assert.deepEqual(await leftBehind(run), CLEAN);
    });
  }

  // npm run dev reads the address for a phone as shown above; the other two read it the same way.
  for (const script of ['start', 'service'] as const) {
    it(`npm ${script === 'start' ? 'start' : 'run service'}: the address for a phone, its development page on loopback only`, async () => {
      const publicUrl = 'https://tessu-tunnel.test';
      const run = await launch(script, { TESSU_SERVICE_PUBLIC_URL: publicUrl });
      const tunnel = 'tessu-tunnel.test';
      const login = await until('the service', 60_000, async () => {
        const res = await getAt(run.servicePort, '/ombaratessu/login', tunnel);
        return res.status === 200 ? res : undefined;
      });
      assert.match(login.body, /sign-in QR code/);
      assert.equal((await getAt(run.servicePort, '/dev', tunnel)).status, 404);
      assert.equal(
        (await getAt(run.servicePort, '/dev', `127.0.0.1:${run.servicePort}`)).status,
        200,
      );
      if (script === 'start') {
        // Compiled into the build, as npm run dev does; stopped once the build is under way.
        await until(
          'the build',
          60_000,
          async () => run.output().includes(`Building the app for ${publicUrl} `) || undefined,
        );
        await until(
          'the export under way',
          30_000,
          async () =>
            readdirSync(run.tmp).some((name) => name.startsWith('tessu-metro-')) || undefined,
        );
      } else {
        await until(
          'its line',
          10_000,
          async () =>
            run
              .output()
              .includes(
                `reference service: ${publicUrl}  (development page: ${run.serviceUrl}/dev)`,
              ) || undefined,
        );
      }
      process.kill(run.npm.pid!, 'SIGTERM');
      assert.deepEqual(await leftBehind(run), CLEAN);
    });
  }

  // npm passes SIGINT and SIGTERM on to its child; a group signal reaches every process; a
  // SIGKILL to npm passes nothing on and leaves the child to notice npm is gone.
  for (const script of ['start', 'dev'] as const) {
    for (const [signal, to] of [
      ['SIGTERM', 'npm'],
      ['SIGINT', 'npm'],
      ['SIGTERM', 'group'],
      ['SIGINT', 'group'],
      ['SIGKILL', 'npm'],
    ] as const) {
      it(`npm ${script === 'start' ? 'start' : 'run dev'}: ${signal} to the ${to} stops everything and removes its folders`, async () => {
        const run = await launch(script);
        // npm start is stopped in the middle of its build, npm run dev once its server answers.
        await until('the app port', 120_000, async () => {
          const res = await fetch(run.appUrl);
          return script === 'start' ? res.status === 503 || undefined : res.ok || undefined;
        });
        if (script === 'start') {
          await until(
            'the export under way',
            30_000,
            async () =>
              readdirSync(run.tmp).some((name) => name.startsWith('tessu-metro-')) || undefined,
          );
        }
        process.kill(to === 'group' ? -run.npm.pid! : run.npm.pid!, signal);
        assert.deepEqual(await leftBehind(run), CLEAN);
      });
    }
  }
});
