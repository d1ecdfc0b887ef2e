// Bundles the app for Android and iOS (offline, no device needed), so an import that only exists
// on the web fails here rather than on a member's phone; and, with the web's bundle, checks from
// the three bundles' source maps that each loads the patched copy of every patched file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { patchedFiles, patchProblems } from './patched_copies';

const PLATFORMS = ['android', 'ios', 'web'];

const out = mkdtempSync(path.join(os.tmpdir(), 'tessu-native-'));
try {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      ...PLATFORMS.flatMap((platform) => ['--platform', platform]),
      '--output-dir',
      out,
      '--no-minify',
      '--source-maps',
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
      // Every build needs the origins; these bundles are only built, never run.
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_TESSU_BASE_URL: 'https://tessu.test',
        EXPO_PUBLIC_SABELI_ORIGIN: 'https://sabeli.test',
      },
    },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout);
    process.exit(result.status ?? 1);
  }
  const sources: Record<string, string[]> = {};
  for (const platform of PLATFORMS) {
    const dir = path.join(out, '_expo', 'static', 'js', platform);
    const maps = readdirSync(dir).filter((file) => file.endsWith('.map'));
    if (maps.length === 0) throw new Error(`no source map in ${dir}`);
    sources[platform] = maps.flatMap(
      (map) =>
        (JSON.parse(readFileSync(path.join(dir, map), 'utf8')) as { sources: string[] }).sources,
    );
  }
  const problems = patchProblems(sources, patchedFiles(path.join(__dirname, '..', 'patches')));
  if (problems.length > 0) {
    console.error(
      `native bundles: the patches and what the bundles load differ:\n${problems.join('\n')}`,
    );
    process.exit(1);
  }
  console.log('native bundles: android and ios built; every bundle loads the patched copies only');
} finally {
  rmSync(out, { recursive: true, force: true });
}
