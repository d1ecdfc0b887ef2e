// npm run build [folder]: the web build members get, for a host to serve: the same build npm
// start serves (scripts/web_build.ts: the export with its launch frame's logo and the icon font
// filled in), against the two build settings, written to dist/ or the folder given. It ends with
// the headers the host must send with it.
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { assertServiceSettings } from './service_url';
import { contentSecurityPolicy, EVERY_ANSWER } from './static_server';
import { BUILD_MARKER, buildWeb } from './web_build';

const root = path.join(__dirname, '..');

/** Why the build may not be written to `dir` (its folder is replaced whole), or null. */
function unsafeTarget(dir: string): string | null {
  const inside = (outer: string, inner: string) => !path.relative(outer, inner).startsWith('..');
  if (inside(dir, root)) return 'holds the project';
  if (!existsSync(dir)) return null;
  const names = readdirSync(dir);
  // Empty, or an earlier build of ours: nothing else is thrown away.
  if (names.length === 0 || names.includes(BUILD_MARKER)) return null;
  return 'is neither empty nor an earlier build';
}

async function main(): Promise<void> {
  const env = process.env;
  try {
    assertServiceSettings(env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const serviceUrl = env.EXPO_PUBLIC_TESSU_BASE_URL!;
  const outDir = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
  const unsafe = unsafeTarget(outDir);
  if (unsafe) {
    console.error(`${outDir} ${unsafe}: give npm run build another folder.`);
    process.exit(1);
  }
  try {
    await buildWeb({ serviceUrl, sabeliOrigin: env.EXPO_PUBLIC_SABELI_ORIGIN, outDir });
    writeFileSync(
      path.join(outDir, BUILD_MARKER),
      'Written by npm run build: the next build replaces this folder whole.\n',
    );
  } catch (error) {
    // No half-made build is left to be served.
    rmSync(outDir, { recursive: true, force: true });
    console.error((error as Error).message);
    process.exit(1);
  }
  const lines = (headers: Record<string, string>) =>
    Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`);
  console.log(
    [
      '',
      `The web build for ${serviceUrl} is in ${outDir}. Serve it with these headers (docs/hosting_and_security.md, "How a host serves the folder").`,
      'On every answer:',
      ...lines(EVERY_ANSWER),
      'On index.html, and on whatever answers a path the folder does not have:',
      ...lines({ 'Content-Security-Policy': contentSecurityPolicy(serviceUrl) }),
      'Each text file has its Brotli (.br) and gzip (.gz) copy beside it: send the one the request accepts, with Content-Encoding and Vary: Accept-Encoding.',
      '',
    ].join('\n'),
  );
}

void main();
