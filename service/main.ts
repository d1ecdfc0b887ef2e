// npm run service: the reference service on 127.0.0.1, port from TESSU_SERVICE_PORT (default 8787).
import { ReferenceService } from './app';

const port = Number(process.env.TESSU_SERVICE_PORT ?? 8787);
const service = new ReferenceService({ port, log: (line) => console.log(line) });

service.start().then((url) => {
  console.log(`reference service: ${url}  (development page: ${url}/dev)`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => service.stop().then(() => process.exit(0)));
}
