// Many sign-ins and sign-outs in one page: what the page still holds at the end.
import type { Page } from 'playwright-core';

import { heldKept, type Held } from '../e2e/held';
import { signInAs } from '../e2e/members';
import { button, ENROLLED } from '../e2e/steps';
import type { ReferenceService } from '../service/app';
import type { Served } from './apps';
import { withProfile } from './browser';
import type { Row } from './table';

const SOAK_CYCLES = 200;
const SOAK_SETTLED = 20;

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
  for (let i = 1; i <= SOAK_CYCLES; i++) {
    await round();
    if (i === SOAK_SETTLED) settled = await heldKept(page, cdp, round);
  }
  return { settled: settled!, end: await heldKept(page, cdp, round) };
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
      1.05,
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
