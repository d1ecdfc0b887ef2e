// The scan reader runs on every camera frame: time it on 64 KB runs of each white-space
// character it trims, at the ends, inside, and inside a query value. Worst median, in ms.
import { sessionFromScan } from '../src/session_link';
import { median } from './stats';

const RUN = 65_536;
const RUNS = 5;

const WHITE_SPACE = [
  ...Array.from({ length: 5 }, (_, k) => 0x09 + k),
  0x20,
  0x85,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, k) => 0x2000 + k),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
];

/** The worst of each payload's median time to read, in ms. */
function worstMedianMs(payloads: readonly string[]): { worstMs: number; payloads: number } {
  let worstMs = 0;
  for (const payload of payloads) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      sessionFromScan(payload);
      times.push(performance.now() - start);
    }
    worstMs = Math.max(worstMs, median(times));
  }
  return { worstMs, payloads: payloads.length };
}

export function scanReaderWhiteSpaceMs(): { worstMs: number; payloads: number } {
  return worstMedianMs(
    WHITE_SPACE.flatMap((code) => {
      const run = String.fromCharCode(code).repeat(RUN);
      return [
        run,
        `x${run}x`,
        `https://t.example/?session=${run}a${run}`,
        `not a url: session=${run}&`,
      ];
    }),
  );
}

// The query step reads every "&"-piece of a query: 1 MB of short pieces, plain, escaped,
// skipped or all named "session". Worst median, in ms.
const MB = 1024 * 1024;

export function scanReaderQueryMs(): { worstMs: number; payloads: number } {
  const url = (piece: string) => `https://t.example/login?${piece.repeat(MB / piece.length)}`;
  return worstMedianMs(['a&', '=a&', 'a=b&', '%41=%C3%A9&', 'é&', 'session=s&'].map(url));
}
