// Run by bench/qr.ts through Jest (React Native components need its transform).
// Times encoding and drawing of QR codes, ours against react-native-qrcode-svg.
import { render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import React from 'react';
import QRCodeSvg from 'react-native-qrcode-svg';

import { SEEDED } from '../service/members';
import { QrCode } from '../src/setup/qr_code';
import { median } from './stats';

const texts = {
  otpauth: `otpauth://totp/Ombara%20Tessu:${encodeURIComponent(SEEDED.newPhone.phone)}?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Ombara%20Tessu`,
  largest: 'https://x.example/?' + 'q'.repeat(2953 - 19),
};

function countElements(node: unknown): number {
  if (!node || typeof node !== 'object') return 0;
  if (Array.isArray(node)) return node.reduce((n, child) => n + countElements(child), 0);
  const { children } = node as { children?: unknown[] };
  return 1 + countElements(children ?? []);
}

function measure(ui: () => React.ReactElement, runs: number) {
  const times: number[] = [];
  let elements = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const view = render(ui());
    times.push(performance.now() - start);
    if (i === 0) elements = countElements(view.toJSON());
    view.unmount();
  }
  return { ms: median(times), elements };
}

it('measures', () => {
  const results: Record<string, unknown> = {};
  for (const [name, text] of Object.entries(texts)) {
    const runs = name === 'largest' ? 9 : 25;
    results[name] = {
      ours: measure(() => <QrCode text={text} label="qr code" />, runs),
      baseline: measure(() => <QRCodeSvg value={text} size={160} ecl="L" quietZone={10} />, runs),
    };
  }
  writeFileSync(process.env.BENCH_OUT!, JSON.stringify(results));
});
