// npm start: the reference service and the app's web build pointed at it, both on loopback.
import path from 'node:path';

import { serveStatic } from '../e2e/static_server';
import { ReferenceService } from '../service/app';
import { buildWeb } from './web_build';

const servicePort = Number(process.env.TESSU_SERVICE_PORT ?? 8787);
const appPort = Number(process.env.TESSU_APP_PORT ?? 8081);

async function main() {
  const service = new ReferenceService({
    port: servicePort,
    log: (line) => console.log(`[service] ${line}`),
  });
  const serviceUrl = await service.start();
  const outDir = path.join(__dirname, '..', 'dist');
  await buildWeb({ serviceUrl, outDir });
  const app = await serveStatic(outDir, appPort);
  console.log(
    `\n  app:               ${app.url}\n  reference service: ${serviceUrl}/dev  (SMS codes, authenticator codes)\n  browser sign-in:   ${serviceUrl}/ombaratessu/login\n`,
  );
  const stop = async () => {
    await Promise.all([app.close(), service.stop()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
