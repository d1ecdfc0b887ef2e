import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { serveOnLoopback, type Loopback } from '../service/loopback';

/** A port held open on loopback, as a running copy of npm start holds its own. */
const holdPort = () => serveOnLoopback(() => {});

/**
 * Runs `npm start`'s script (`npm run dev`'s with `--dev`) to its end; TMPDIR is a folder of its
 * own, to see what it wrote.
 */
function start(env: Record<string, string>, args: string[] = [], script = 'dev.ts') {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'tessu-start-test-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, script), ...args],
    {
      env: { NODE_ENV: 'development', PATH: process.env.PATH, TMPDIR: tmp, ...env },
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // A guard against a build that should never have started, not a measure of speed.
  const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise<{ code: number | null; stdout: string; stderr: string; wrote: string[] }>(
    (resolve) =>
      child.on('exit', (code) => {
        clearTimeout(guard);
        // tsx keeps its own cache there.
        const wrote = readdirSync(tmp).filter((n) => !n.startsWith('tsx-'));
        rmSync(tmp, { recursive: true, force: true });
        resolve({ code, stdout, stderr, wrote });
      }),
  );
}

describe('npm start and npm run dev', () => {
  let held: Loopback;
  let free: number;
  before(async () => {
    held = await holdPort();
    const spare = await holdPort();
    free = spare.port;
    await spare.close();
  });
  after(() => held.close());

  it('stop before building, in one line, when the app port or the service port is taken', async () => {
    const taken = held.port;
    for (const [env, line] of [
      [
        { TESSU_APP_PORT: String(taken), TESSU_SERVICE_PORT: String(free) },
        `Port ${taken} (the app) is already in use: set TESSU_APP_PORT to a free port.`,
      ],
      [
        { TESSU_APP_PORT: String(free), TESSU_SERVICE_PORT: String(taken) },
        `Port ${taken} (the reference service) is already in use: set TESSU_SERVICE_PORT to a free port.`,
      ],
      [
        { TESSU_APP_PORT: 'eighty', TESSU_SERVICE_PORT: String(free) },
        'TESSU_APP_PORT=eighty is not a port number (1 to 65535).',
      ],
      [
        { TESSU_APP_PORT: String(free), TESSU_SERVICE_PORT: String(free) },
        `TESSU_APP_PORT and TESSU_SERVICE_PORT are both ${free}: give them different ports.`,
      ],
    ] as const) {
      for (const args of [[], ['--dev']]) {
        const run = await start(env, args);
        assert.deepEqual(
          { code: run.code, stdout: run.stdout, stderr: run.stderr, wrote: run.wrote },
          { code: 1, stdout: '', stderr: `${line}\n`, wrote: [] },
          JSON.stringify({ env, args }),
        );
      }
    }
    // A phone's address for the service must be an https origin, for npm start, npm run dev
    // and npm run service alike.
    for (const [value, args, script] of [
      ['http://tunnel.example', ['--dev'], 'dev.ts'],
      ['http://tunnel.example', [], 'dev.ts'],
      ['http://tunnel.example', [], '../service/main.ts'],
      ['https://tunnel.example/app', [], 'dev.ts'],
      ['https://tunnel.example/', [], '../service/main.ts'],
    ] as const) {
      const run = await start(
        {
          TESSU_APP_PORT: String(free),
          TESSU_SERVICE_PORT: String(taken),
          TESSU_SERVICE_PUBLIC_URL: value,
        },
        [...args],
        script,
      );
      assert.deepEqual(
        { code: run.code, stderr: run.stderr, wrote: run.wrote },
        {
          code: 1,
          stderr: `TESSU_SERVICE_PUBLIC_URL=${value} must be an https origin: scheme and host, no path and no trailing slash.\n`,
          wrote: [],
        },
        `${value} ${script} ${args.join(' ')}`,
      );
    }
  });
});
