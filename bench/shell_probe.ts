// When the shell is drawn, and when its tab icons are, stamped by the page itself.
import type { ConsoleMessage, Page } from 'playwright-core';

import { ICON_FONT_FAMILY } from '../src/ui/icon_glyphs';

/** What the probe says on the page's console once the shell is drawn, before the time. */
const SHELL_DRAWN = 'shell drawn at ';

// Stamps (and tells on the console) the first frame after both the app bar's heading and the
// navigation bar exist, and the first frame that draws the navigation bar's icons: every tab the
// bar holds, however many, has its glyph in the page (the icon set puts it there once its font
// has loaded) and the icon font's FontFace reports "loaded", checked at every frame. The stamp is
// taken once the page's thread has laid out and painted that frame: an animation-frame callback
// runs before both, so on its own it would leave out the frame's layout, and a page's first
// layout took 20 to 50 ms in traces here.
export const SHELL_PROBE = `(() => {
  window.__shellDrawn = null;
  window.__iconsDrawn = null;
  // Called from an animation-frame callback: a message runs once that frame is painted.
  const afterThisFrame = (stamp) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => stamp(performance.now());
    channel.port2.postMessage(null);
  };
  const tabList = () => document.querySelector('[role="tablist"]');
  const check = () => tabList() && document.querySelector('[role="heading"]');
  new MutationObserver((_, observer) => {
    if (!check()) return;
    observer.disconnect();
    requestAnimationFrame(() => afterThisFrame((t) => {
      window.__shellDrawn = t;
      performance.mark('shell-drawn');
      console.debug(${JSON.stringify(SHELL_DRAWN)} + t);
    }));
  }).observe(document, { subtree: true, childList: true });
  const hasGlyph = (tab) => [...tab.textContent].some((c) => c.codePointAt(0) >= 0xf0000);
  const glyphsDrawn = () => {
    const tabs = [...(tabList()?.querySelectorAll('[role="tab"]') ?? [])];
    return tabs.length > 0 && tabs.every(hasGlyph);
  };
  const fontLoaded = () => [...document.fonts]
    .some((f) => f.family.replace(/["']/g, '') === ${JSON.stringify(ICON_FONT_FAMILY)} && f.status === 'loaded');
  const poll = () => {
    if (glyphsDrawn() && fontLoaded()) afterThisFrame((t) => { window.__iconsDrawn = t; });
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

/** Resolves once the probe (added before the page navigated) has stamped the shell. */
export async function waitForShell(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __shellDrawn: number | null }).__shellDrawn !== null,
    undefined,
    { timeout: 60_000 },
  );
}

/**
 * Opens `url` with the probe: ms from navigation to the shell drawn. The page tells the time on
 * its console. Waiting for it in the page (waitForFunction) would first put Playwright's
 * injected script there, as the page loads: a script of its own compiled on the page's thread,
 * a task of 6-8 ms in the middle of the start (traces here), after the page's load event.
 */
export async function shellTime(page: Page, url: string): Promise<number> {
  await page.addInitScript(SHELL_PROBE);
  const drawn = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no shell drawn at ${url}`)), 60_000);
    const hear = (message: ConsoleMessage) => {
      if (!message.text().startsWith(SHELL_DRAWN)) return;
      clearTimeout(timer);
      page.off('console', hear);
      resolve(Number(message.text().slice(SHELL_DRAWN.length)));
    };
    page.on('console', hear);
  });
  await page.goto(url);
  return drawn;
}
