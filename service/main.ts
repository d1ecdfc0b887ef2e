// npm run service: the reference service on 127.0.0.1, port from TESSU_SERVICE_PORT (default 8787),
// reached from elsewhere at TESSU_SERVICE_PUBLIC_URL when set.
import { ReferenceService } from './app';
import { publicOriginFrom } from './public_origin';

let publicOrigin: string | undefined;
try {
  publicOrigin = publicOriginFrom(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const port = Number(process.env.TESSU_SERVICE_PORT ?? 8787);
const service = new ReferenceService({ port, publicOrigin, log: (line) => console.log(line) });

service.start().then((url) => {
  const local = service.loopbackUrl;
  console.log(`reference service: ${url}  (development page: ${local}/dev)`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => service.stop().then(() => process.exit(0)));
}
