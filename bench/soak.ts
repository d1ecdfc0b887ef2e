// Many sign-ins and sign-outs in one page: what the page still holds at the end.
import type { CDPSession, Page } from 'playwright-core';

import { heldKept, type Held } from '../e2e/held';
import { signInAs } from '../e2e/members';
import { button, ENROLLED } from '../e2e/steps';
import type { ReferenceService } from '../service/app';
import type { Served } from './apps';
import { withProfile } from './browser';
import type { Row } from './table';

const SOAK_CYCLES = 200;
const SOAK_SETTLED = 20;

interface Heap {
  /** The JS heap after a full collection, bytes. */
  used: number;
  /** What of it is V8's code (bytecode, machine code and what describes them), bytes. */
  code: number;
}

/**
 * The heap after a full collection, and what of it is V8's code (a heap snapshot's nodes of the
 * kind "code"). V8 compiles more of the page's functions, and optimizes them again, the more
 * often they run: that part grows with the rounds whatever the app keeps, and is counted apart.
 */
async function heapNow(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const codeType = snapshot.meta.node_types[0].indexOf('code');
  let code = 0;
  for (let i = 0; i < nodes.length; i += fields.length)
    if (nodes[i + type] === codeType) code += nodes[i + size]!;
  return { used: usedSize, code };
}

/** Signs in and out SOAK_CYCLES times; what the page holds after SOAK_SETTLED and at the end. */
async function soak(page: Page, service: ReferenceService) {
  const cdp = await page.context().newCDPSession(page);
  const round = async () => {
    // A new code each round: the service forgets the spent ones with its limits.
    service.resetLimits();
    await signInAs(page, 'bench soak', service, ENROLLED);
    await button(page, 'Sign out').click();
    await button(page, 'Sign in').waitFor();
  };
  let settled: Held | undefined;
  let settledHeap: Heap | undefined;
  for (let i = 1; i <= SOAK_CYCLES; i++) {
    await round();
    if (i === SOAK_SETTLED) {
      settledHeap = await heapNow(cdp);
      settled = await heldKept(page, cdp, round);
    }
  }
  const endHeap = await heapNow(cdp);
  return {
    settled: settled!,
    end: await heldKept(page, cdp, round),
    heaps: { settled: settledHeap!, end: endHeap },
  };
}

/** What the page holds after SOAK_CYCLES sign-ins and sign-outs, against after SOAK_SETTLED. */
export async function measureSoak(app: Served, service: ReferenceService) {
  const held = await withProfile(undefined, [], async (context) => {
    // No probe: its frame callbacks would count as frames at rest.
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
    return soak(page, service);
  });
  const after = `after ${SOAK_SETTLED}`;
  const rows: Row[] = [
    [
      `soak: DOM nodes held after ${SOAK_CYCLES} sign-ins`,
      held.end.nodes,
      held.settled.nodes,
      after,
      1.05,
    ],
    [
      `soak: JS heap after ${SOAK_CYCLES} sign-ins (KiB)`,
      held.end.heap / 1024,
      held.settled.heap / 1024,
      after,
    ],
    [
      `soak: JS heap apart from compiled code after ${SOAK_CYCLES} sign-ins (KiB)`,
      (held.heaps.end.used - held.heaps.end.code) / 1024,
      (held.heaps.settled.used - held.heaps.settled.code) / 1024,
      after,
      1.05,
    ],
    [
      `soak: compiled code in the JS heap after ${SOAK_CYCLES} sign-ins (KiB)`,
      held.heaps.end.code / 1024,
      held.heaps.settled.code / 1024,
      after,
    ],
    [
      `soak: animation frames a second at rest after ${SOAK_CYCLES}`,
      held.end.framesAtRest,
      Math.max(1, held.settled.framesAtRest),
      after,
    ],
  ];
  return { rows, held };
}

export type Soak = Awaited<ReturnType<typeof measureSoak>>;
