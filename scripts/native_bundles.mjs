// Bundles the app for Android and iOS (offline, no device needed), so an import that
// only exists on the web fails here rather than on a member's phone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const out = mkdtempSync(path.join(os.tmpdir(), 'tessu-native-'));
try {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--output-dir',
      out,
      '--no-minify',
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
  console.log('native bundles: android and ios built');
} finally {
  rmSync(out, { recursive: true, force: true });
}
