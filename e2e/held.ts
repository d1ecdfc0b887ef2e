// What a page still holds: nodes, heap and animation frames at rest (the sign-in cycles' test,
// and the benchmark's soak).
import type { CDPSession, Page } from 'playwright-core';

export interface Held {
  /** Nodes the page's engine holds, in the document or not (CDP's counter). */
  nodes: number;
  /** The JS heap after a full collection, bytes. */
  heap: number;
  /**
   * Animation frames asked for in a second with nothing to do: the fewest of the seconds that
   * follow the last step, one after another until one asks for none (ten at most).
   */
  framesAtRest: number;
}

// A round ends as its last screen shows, while its animations still run (on a loaded machine up
// to 51 frames in the second after it, none in the second after that); a loop left running asks
// for frames in every second.
const MOST_SECONDS = 10;

async function heldNow(page: Page, cdp: CDPSession): Promise<Held> {
  const framesAtRest = await page.evaluate(async (most) => {
    let frames = 0;
    const asked = window.requestAnimationFrame;
    window.requestAnimationFrame = (callback) => {
      frames++;
      return asked.call(window, callback);
    };
    let fewest = Infinity;
    for (let second = 0; second < most && fewest > 0; second++) {
      frames = 0;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      fewest = Math.min(fewest, frames);
    }
    window.requestAnimationFrame = asked;
    return fewest;
  }, MOST_SECONDS);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { nodes, heap: usedSize, framesAtRest };
}

/**
 * What the page keeps from round to round. Some looks still find one round's detached form held
 * (29 nodes here), let go a round or so later whatever the number of rounds: of this look and
 * those after each of `more` further rounds, the fewest nodes count, and the fewest frames (a
 * loop left running shows in every look).
 */
export async function heldKept(
  page: Page,
  cdp: CDPSession,
  round: () => Promise<void>,
  more = 2,
): Promise<Held> {
  const held = await heldNow(page, cdp);
  for (let i = 0; i < more; i++) {
    await round();
    const again = await heldNow(page, cdp);
    held.nodes = Math.min(held.nodes, again.nodes);
    held.framesAtRest = Math.min(held.framesAtRest, again.framesAtRest);
  }
  return held;
}
