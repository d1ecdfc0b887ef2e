// npm start: the reference service and the app's web build pointed at it, both on loopback.
// npm run dev (--dev): the reference service and Expo's development server, with fast refresh.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { ReferenceService } from '../service/app';
import { listenOnLoopback } from '../service/loopback';
import { publicOriginFrom } from '../service/public_origin';
import { runExpo, type ExpoRun } from './expo_cli';
import { serveStatic } from './static_server';
import { buildWeb } from './web_build';

export const DEFAULT_PORTS = { TESSU_APP_PORT: 8081, TESSU_SERVICE_PORT: 8787 } as const;
type PortSetting = keyof typeof DEFAULT_PORTS;

/** Stops with one line for the member at the terminal: no stack trace. */
function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function portFrom(setting: PortSetting, raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_PORTS[setting];
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    fail(`${setting}=${raw} is not a port number (1 to 65535).`);
  }
  return port;
}

/** Opens a port, or stops at once naming it and the setting that moves it. */
async function hold<T>(
  what: string,
  port: number,
  setting: PortSetting,
  open: () => Promise<T>,
  undo: () => void = () => {},
) {
  try {
    return await open();
  } catch (error) {
    undo();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      fail(`Port ${port} (${what}) is already in use: set ${setting} to a free port.`);
    }
    if (code !== undefined)
      fail(`Port ${port} (${what}) cannot be opened (${code}): set ${setting}.`);
    throw error;
  }
}

/**
 * Runs `stop` once, on the first of: SIGINT, SIGTERM, SIGHUP, or the parent (npm) going away.
 * npm passes SIGINT and SIGTERM on to its child, which is this process when the script execs
 * node; a parent killed outright passes nothing, so its going is watched for as well.
 */
function stopOnSignal(stop: () => Promise<void>) {
  let stopping: Promise<void> | undefined;
  const once = () => void (stopping ??= stop().finally(() => process.exit(0)));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, once);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) once();
  }, 500).unref();
}

/** The app, the service it talks to, and the development page, which only this machine reaches. */
function reportAddresses(app: string, service: ReferenceService) {
  console.log(
    [
      '',
      `  app:               ${app}`,
      `  reference service: ${service.url}`,
      `  development page:  ${service.loopbackUrl}/dev  (seeded members, SMS codes, authenticator codes)`,
      `  browser sign-in:   ${service.url}/ombaratessu/login`,
      '',
    ].join('\n'),
  );
}

async function main() {
  const dev = process.argv.includes('--dev');
  const appPort = portFrom('TESSU_APP_PORT', process.env.TESSU_APP_PORT);
  const servicePort = portFrom('TESSU_SERVICE_PORT', process.env.TESSU_SERVICE_PORT);
  if (appPort === servicePort) {
    fail(`TESSU_APP_PORT and TESSU_SERVICE_PORT are both ${appPort}: give them different ports.`);
  }
  // For a phone: the https address (a tunnel or proxy of the member's own) at which the phone
  // reaches this service, compiled in and written into the browser sign-in QR code.
  let publicOrigin: string | undefined;
  try {
    publicOrigin = publicOriginFrom(process.env);
  } catch (error) {
    fail((error as Error).message);
  }
  // Both ports are held before anything is built, so a second copy stops here; and each copy
  // exports into a folder of its own, so no copy ever overwrites the files another one serves.
  const service = new ReferenceService({
    port: servicePort,
    publicOrigin,
    log: (line) => console.log(`[service] ${line}`),
  });
  const serviceUrl = await hold('the reference service', servicePort, 'TESSU_SERVICE_PORT', () =>
    service.start(),
  );
  if (dev) return developmentServer(appPort, service);

  const work = mkdtempSync(path.join(os.tmpdir(), 'tessu-start-'));
  // The export is written here and moved to `outDir` only once complete: until then every
  // request gets the page that waits for it, never a half-written export.
  const staging = path.join(work, 'staging');
  const outDir = path.join(work, 'web');
  const removeWork = () => rmSync(work, { recursive: true, force: true });
  const app = await hold(
    'the app',
    appPort,
    'TESSU_APP_PORT',
    () => serveStatic(outDir, appPort, { serviceOrigin: serviceUrl }),
    removeWork,
  );
  const building = new AbortController();
  let build: Promise<void> = Promise.resolve();
  const stop = async () => {
    building.abort();
    await Promise.allSettled([build, app.close(), service.stop()]);
    removeWork();
  };
  stopOnSignal(stop);

  console.log(`Building the app for ${serviceUrl} (the first build takes a minute or two)…`);
  try {
    build = buildWeb({ serviceUrl, outDir: staging, signal: building.signal });
    await build;
    renameSync(staging, outDir);
  } catch (error) {
    if (building.signal.aborted) return;
    console.error(error instanceof Error ? error.message : String(error));
    await stop();
    process.exit(1);
  }
  reportAddresses(app.url, service);
}

/**
 * Expo's development server for the web (and for development builds) on the app port, built
 * against the local service.
 */
async function developmentServer(appPort: number, service: ReferenceService) {
  const serviceUrl = service.url;
  // Expo opens the port itself: it is only checked here, to stop as early as npm start does.
  await hold('the app', appPort, 'TESSU_APP_PORT', async () =>
    (await listenOnLoopback(http.createServer(), appPort)).close(),
  );
  // Not interactive (its output is not a terminal), and without CI, which would turn off
  // Metro's watching and with it fast refresh.
  const env = { ...process.env };
  delete env.CI;
  const expo: ExpoRun = runExpo(
    ['start', '--web', '--port', String(appPort)],
    {
      ...env,
      EXPO_PUBLIC_TESSU_BASE_URL: serviceUrl,
      EXPO_PUBLIC_SABELI_ORIGIN: serviceUrl,
    },
    ['ignore', 'pipe', 'inherit'],
    true,
  );
  let stopping = false;
  const stop = async () => {
    stopping = true;
    await Promise.allSettled([expo.stop(), service.stop()]);
  };
  stopOnSignal(stop);
  // The addresses go under Expo's line that its server is up.
  let before: string | undefined = '';
  expo.child.stdout!.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    if (before === undefined) return;
    before += chunk.toString();
    if (/Waiting on .*\n/.test(before)) {
      before = undefined;
      reportAddresses(`http://127.0.0.1:${appPort}`, service);
    }
  });
  const code = await expo.exited;
  if (stopping) return;
  // Expo stopped by itself (a failed start, a bad setting): the service goes with it.
  await stop();
  process.exit(code ?? 1);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
