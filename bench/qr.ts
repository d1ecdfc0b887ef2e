// QR codes: encoding and drawing ours against react-native-qrcode-svg, timed by qr.bench.tsx
// under Jest (React Native components need its transform).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Row } from './table';

const root = path.join(__dirname, '..');

/** Runs qr.bench.tsx, which writes its figures to a file in `work`. */
export function measureQr(work: string): Row[] {
  const qrOut = path.join(work, 'qr.json');
  const qr = spawnSync(
    'npx',
    [
      'jest',
      '--ci',
      '--rootDir',
      root,
      '--testMatch',
      '<rootDir>/bench/qr.bench.tsx',
      '--testPathIgnorePatterns',
      '/node_modules/',
      // One platform: with the file matched in every project, the last to finish would write.
      '--selectProjects',
      'iOS',
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, BENCH_OUT: qrOut } },
  );
  if (qr.status !== 0) throw new Error(`QR benchmark failed\n${qr.stdout}${qr.stderr}`);
  const results = JSON.parse(readFileSync(qrOut, 'utf8')) as Record<
    string,
    { ours: { ms: number; elements: number }; baseline: { ms: number; elements: number } }
  >;
  return [
    [
      'QR encode+draw, otpauth URI (ms)',
      results.otpauth!.ours.ms,
      results.otpauth!.baseline.ms,
      'react-native-qrcode-svg',
    ],
    [
      'QR encode+draw, version 40 (ms)',
      results.largest!.ours.ms,
      results.largest!.baseline.ms,
      'react-native-qrcode-svg',
    ],
    [
      'QR drawn elements, version 40',
      results.largest!.ours.elements,
      results.largest!.baseline.elements,
      'react-native-qrcode-svg',
    ],
  ];
}
