// Signing in and out again and again: after the first few rounds the page holds no more nodes,
// runs no more animation frames at rest and keeps about the same heap.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { browserSuite } from './harness';
import { heldKept } from './held';
import { addMember, signInAs } from './members';
import { button, step } from './steps';

const suite = browserSuite();
const { onApp } = suite;

const WARM_UP = 10;
const CYCLES = 30;

describe('signing in and out again and again', () => {
  it('holds no more after the first few rounds', async () => {
    const testName = 'sign-in cycles';
    const member = addMember(suite.stack.service, true);
    await onApp(async (page, context) => {
      const cdp = await context.newCDPSession(page);
      const round = async () => {
        // Each round signs in with a new code: the service forgets the ones spent.
        await suite.stack.resetLimits();
        await signInAs(page, testName, suite.stack.service, member);
        await button(page, 'Sign out').click();
        await button(page, 'Sign in').waitFor();
      };
      for (let i = 0; i < WARM_UP; i++) await round();
      const before = await heldKept(page, cdp, round);
      await step(page, testName, `${CYCLES} more rounds`, async () => {
        for (let i = 0; i < CYCLES; i++) await round();
      });
      const after = await heldKept(page, cdp, round);
      const report = `after ${WARM_UP} rounds ${JSON.stringify(before)}, after ${WARM_UP + CYCLES} ${JSON.stringify(after)}`;
      // Two nodes a round would be 60 (the counter wavers by some 20 as the engine sweeps); a
      // loop left running, 60 frames a second each.
      assert.ok(after.nodes <= before.nodes + 25, report);
      assert.ok(after.framesAtRest <= before.framesAtRest + 30, report);
      // The engine compiles more of the page's code as it runs: a little growth is not a leak.
      assert.ok(after.heap <= before.heap * 1.1, report);
    });
  });
});
