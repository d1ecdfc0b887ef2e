// What a page still holds: nodes, heap and animation frames at rest (the sign-in cycles' test,
// and the benchmark's soak).
import type { CDPSession, Page } from 'playwright-core';

export interface Held {
  /** Nodes the page's engine holds, in the document or not (CDP's counter). */
  nodes: number;
  /** The JS heap after a full collection, bytes. */
  heap: number;
  /** Animation frames asked for in one second with nothing to do. */
  framesAtRest: number;
}

export async function heldNow(page: Page, cdp: CDPSession): Promise<Held> {
  const framesAtRest = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let frames = 0;
        const asked = window.requestAnimationFrame;
        window.requestAnimationFrame = (callback) => {
          frames++;
          return asked.call(window, callback);
        };
        setTimeout(() => {
          window.requestAnimationFrame = asked;
          resolve(frames);
        }, 1000);
      }),
  );
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { nodes, heap: usedSize, framesAtRest };
}
