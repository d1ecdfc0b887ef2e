// Brings up what the browser tests drive: the reference service, the web export built
// against it, and a loopback server for that export. Stops both, also on failure.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import { serveStatic } from '../scripts/static_server';
import { buildWeb } from '../scripts/web_build';
import { ReferenceService } from '../service/app';
import type { Loopback } from '../service/loopback';
import { launchChromium, tempDir } from '../scripts/chromium';

export const ARTIFACTS = path.join(__dirname, '..', 'artifacts', 'e2e');

export interface Stack {
  service: ReferenceService;
  app: Loopback;
  /** Clears the service's limits (SMS sent, wrong codes, spent codes), as every road signs in afresh. */
  resetLimits(): Promise<void>;
  /** The plain web export the app is served from. */
  outDir: string;
  stop(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  const service = new ReferenceService();
  const serviceUrl = await service.start();
  let app: Loopback | undefined;
  const outDir = path.join(tempDir('tessu-e2e-'), 'web');
  try {
    await buildWeb({ serviceUrl, outDir, quiet: true });
    app = await serveStatic(outDir);
  } catch (error) {
    await service.stop();
    throw error;
  }
  // Each run leaves only its own screenshots.
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  const served = app;
  return {
    service,
    app: served,
    resetLimits: async () => {
      const res = await fetch(`${service.url}/dev/reset`, { method: 'POST' });
      if (!res.ok) throw new Error(`POST /dev/reset answered ${res.status}`);
    },
    outDir,
    stop: async () => {
      await Promise.allSettled([served.close(), service.stop()]);
    },
  };
}

/**
 * Whether a console message counts against a road: every warning and error does, except the
 * browser's own log of a request to another origin (the service) that was refused or failed.
 * The service's refusals carry 4xx statuses by design and some roads stop it on purpose; the
 * app reads the body, never the status. A file of the app's own that fails to load counts.
 */
export function countsAgainstRoad(message: ConsoleMessage, appOrigin: string): boolean {
  if (message.type() !== 'warning' && message.type() !== 'error') return false;
  if (!message.text().startsWith('Failed to load resource')) return true;
  const { url } = message.location();
  return !url || new URL(url).origin === appOrigin;
}

/** A page that records page errors and console warnings and errors, so a road can fail on any. */
export async function openApp(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  const appOrigin = new URL(url).origin;
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (countsAgainstRoad(message, appOrigin))
      errors.push(`console.${message.type()}: ${message.text()}`);
  });
  await page.goto(url);
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
  return { page, errors };
}

export const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) }).catch(() => undefined);

export interface OnAppOptions {
  /** The browser to open the page in; the test file's own when not given. */
  on?: Browser;
  width?: number;
  /** Runs on the new context before the page opens (permissions, init scripts). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/**
 * For a test file of roads: the stack and a browser, up before its first road and down after
 * its last, and `onApp`, which runs one road on a fresh page of the app.
 */
export function roadsOnStack() {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  before(async () => {
    stack = await startStack();
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });
  return {
    get stack(): Stack {
      return stack!;
    },
    get browser(): Browser {
      return browser!;
    },
    /**
     * Runs a road on a fresh page of the app, in a context of its own, failing it on any page
     * error or console warning; the context is closed whatever happens.
     */
    async onApp(
      run: (page: Page, context: BrowserContext) => Promise<void>,
      { on = browser!, width = 412, prepare }: OnAppOptions = {},
    ): Promise<void> {
      await stack!.resetLimits();
      const context = await on.newContext({ viewport: { width, height: 900 } });
      try {
        await prepare?.(context);
        const { page, errors } = await openApp(context, stack!.app.url);
        await run(page, context);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    },
  };
}
