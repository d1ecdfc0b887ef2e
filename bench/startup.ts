// Start-up on this machine: cold starts of both apps, starts with a stored session, the heap
// after start-up, and what a start fetches besides JS.
import { cpSync, existsSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { Served } from './apps';
import { withProfile } from './browser';
import { shellTime } from './shell_probe';
import { median } from './stats';
import type { Row } from './table';

// Rounds of starts: the machine is shared, and with 9 the ratio of two medians moved by up to
// 0.2 between runs of the same build.
const STARTS = 21;

async function heapAfterStart(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(500);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Files other than JS that a start fetches before it settles (fonts, images), with sizes. */
function fetchedFiles(page: Page, served: Served) {
  const files = new Map<string, number>();
  page.on('response', (response) => {
    const pathname = decodeURIComponent(new URL(response.url()).pathname);
    const file = path.join(served.dir, pathname);
    if (pathname.endsWith('.js') || !existsSync(file) || !statSync(file).isFile()) return;
    files.set(pathname, statSync(file).size);
  });
  return files;
}

/**
 * A copy of the signed-in profile without the caches its one visit left, HTTP and V8 code
 * caches (Chromium's "Cache" and "Code Cache" folders): a start over it differs from a cold
 * start in what the site stored alone, the session. With them every start over the profile is
 * a second visit, which pays Chromium's one-off work on the bundle's code cache, signed in or
 * not: the cache is looked up before the bundle runs (it ran 25-35 ms later than from the
 * network here), and once run the bundle's compiled code is written to it (10-15 ms on the
 * page's thread).
 */
function sessionOnly(profile: string): string {
  const copy = path.join(path.dirname(profile), 'session-only');
  cpSync(profile, copy, { recursive: true });
  for (const cache of ['Cache', 'Code Cache'])
    rmSync(path.join(copy, 'Default', cache), { recursive: true, force: true });
  return copy;
}

/**
 * Cold starts of our app and of the baseline, starts of ours with a stored session, and
 * second visits with a stored session (the profile's caches kept), taken in turn (the order
 * turning every round) so that the machine's load falls on all four alike. Every start is a
 * new browser over its own profile folder.
 */
export async function measureStarts(app: Served, base: Served, storedProfile: string) {
  const samples = {
    ours: [] as number[],
    floor: [] as number[],
    stored: [] as number[],
    secondVisit: [] as number[],
  };
  const heaps = { ours: [] as number[], floor: [] as number[] };
  const fetched = { ours: new Map<string, number>(), floor: new Map<string, number>() };
  const kinds = ['ours', 'floor', 'stored', 'secondVisit'] as const;
  const profiles = { stored: sessionOnly(storedProfile), secondVisit: storedProfile };
  for (let round = 0; round < STARTS; round++) {
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(round + k) % kinds.length]!;
      const served = kind === 'floor' ? base : app;
      const profile = kind === 'stored' || kind === 'secondVisit' ? profiles[kind] : undefined;
      await withProfile(profile, [], async (context) => {
        const page = await context.newPage();
        if (round === 0 && (kind === 'ours' || kind === 'floor'))
          fetched[kind] = fetchedFiles(page, served);
        samples[kind].push(await shellTime(page, served.url));
        if (kind === 'ours' || kind === 'floor') heaps[kind].push(await heapAfterStart(page));
      });
    }
  }
  const rows: Row[] = [
    [
      'start-up to shell drawn (ms, median)',
      median(samples.ours),
      median(samples.floor),
      'baseline app',
      1.1,
    ],
    [
      'start-up with a stored session (ms)',
      median(samples.stored),
      median(samples.ours),
      'our cold start',
      1.05,
    ],
    [
      'second visit with a stored session (ms)',
      median(samples.secondVisit),
      median(samples.ours),
      'our cold start',
    ],
    [
      'JS heap after start-up (MiB)',
      median(heaps.ours) / 2 ** 20,
      median(heaps.floor) / 2 ** 20,
      'baseline app',
      1.15,
    ],
  ];
  return { rows, samples, heaps, fetched };
}

export type Starts = Awaited<ReturnType<typeof measureStarts>>;

export function printFetched({ fetched }: Starts) {
  const list = (files: Map<string, number>) =>
    [...files]
      .map(([file, bytes]) => `${path.basename(file)} ${(bytes / 1024).toFixed(1)} KiB`)
      .join(', ') || 'nothing';
  console.log(`\nfetched at start besides JS, ours: ${list(fetched.ours)}`);
  console.log(`fetched at start besides JS, baseline: ${list(fetched.floor)}`);
}
