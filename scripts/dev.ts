// npm start: the reference service and the app's web build pointed at it, both on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ReferenceService } from '../service/app';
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

async function main() {
  const appPort = portFrom('TESSU_APP_PORT', process.env.TESSU_APP_PORT);
  const servicePort = portFrom('TESSU_SERVICE_PORT', process.env.TESSU_SERVICE_PORT);
  if (appPort === servicePort) {
    fail(`TESSU_APP_PORT and TESSU_SERVICE_PORT are both ${appPort}: give them different ports.`);
  }
  // Both ports are held before anything is built, so a second copy stops here; and each copy
  // exports into a folder of its own, so no copy ever overwrites the files another one serves.
  const service = new ReferenceService({
    port: servicePort,
    log: (line) => console.log(`[service] ${line}`),
  });
  const serviceUrl = await hold('the reference service', servicePort, 'TESSU_SERVICE_PORT', () =>
    service.start(),
  );
  const work = mkdtempSync(path.join(os.tmpdir(), 'tessu-start-'));
  const outDir = path.join(work, 'web');
  const removeWork = () => rmSync(work, { recursive: true, force: true });
  const app = await hold(
    'the app',
    appPort,
    'TESSU_APP_PORT',
    () => serveStatic(outDir, appPort),
    removeWork,
  );
  const stop = async (code: number) => {
    await Promise.allSettled([app.close(), service.stop()]);
    removeWork();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  console.log(`Building the app for ${serviceUrl} (the first build takes a minute or two)…`);
  try {
    await buildWeb({ serviceUrl, outDir });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return stop(1);
  }
  console.log(
    `\n  app:               ${app.url}\n  reference service: ${serviceUrl}/dev  (seeded members, SMS codes, authenticator codes)\n  browser sign-in:   ${serviceUrl}/ombaratessu/login\n`,
  );
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
