// Brings up what the browser tests of one file drive: the reference service, a copy of the
// shared web export that talks to it, and a loopback server for that copy. Stops them all, also
// on failure.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  ConsoleMessage,
  Page,
} from 'playwright-core';

import { serveStatic } from '../scripts/static_server';
import { ReferenceService } from '../service/app';
import type { Loopback } from '../service/loopback';
import { launchChromium } from '../scripts/chromium';
import { exportFor, sharedExport, type ServedExport } from './web_export';
import { qrCameraFlags } from './y4m';

export const ARTIFACTS = path.join(__dirname, '..', 'artifacts', 'e2e');

export interface Stack {
  service: ReferenceService;
  app: Loopback;
  /** Clears the service's limits (SMS sent, wrong codes, spent codes), as every test signs in afresh. */
  resetLimits(): Promise<void>;
  /** The plain web export the app is served from. */
  outDir: string;
  stop(): Promise<void>;
}

async function startStack(): Promise<Stack> {
  const service = new ReferenceService();
  const serviceUrl = await service.start();
  let app: Loopback | undefined;
  let served: ServedExport | undefined;
  try {
    served = await exportFor(serviceUrl);
    // As npm start serves it: under the page's Content-Security-Policy, which names the service.
    app = await serveStatic(served.outDir, 0, { serviceOrigin: serviceUrl });
  } catch (error) {
    served?.remove();
    await service.stop();
    throw error;
  }
  // npm run e2e clears the screenshots once for all files; a file run alone clears them itself.
  if (!sharedExport()) {
    rmSync(ARTIFACTS, { recursive: true, force: true });
    mkdirSync(ARTIFACTS, { recursive: true });
  }
  const listening = app;
  const copy = served;
  return {
    service,
    app: listening,
    resetLimits: async () => {
      const res = await fetch(`${service.url}/dev/reset`, { method: 'POST' });
      if (!res.ok) throw new Error(`POST /dev/reset answered ${res.status}`);
    },
    outDir: copy.outDir,
    stop: async () => {
      await Promise.allSettled([listening.close(), service.stop()]);
      copy.remove();
    },
  };
}

/**
 * Whether a console message counts against a test: every warning and error does, except the
 * browser's own log of a request to another origin (the service) that was refused or failed.
 * The service's refusals carry 4xx statuses by design and some tests stop it on purpose; the
 * app reads the body, never the status. A file of the app's own that fails to load counts.
 */
export function countsAgainstTest(message: ConsoleMessage, appOrigin: string): boolean {
  if (message.type() !== 'warning' && message.type() !== 'error') return false;
  if (!message.text().startsWith('Failed to load resource')) return true;
  const { url } = message.location();
  return !url || new URL(url).origin === appOrigin;
}

/**
 * Before the page's scripts: every breach of the page's Content-Security-Policy goes to the
 * console as an error (Chromium logs most of them there itself, but not every one).
 */
export const REPORT_POLICY_BREACHES = `
  document.addEventListener('securitypolicyviolation', (e) => {
    console.error('Content-Security-Policy breached: ' + e.effectiveDirective + ' ' + e.blockedURI);
  });
`;

/**
 * A page that records page errors, console warnings and errors and breaches of the page's
 * Content-Security-Policy, so a test can fail on any; `expected` names the console messages a
 * test causes on purpose (a file it blocks).
 */
export async function openApp(
  context: BrowserContext,
  url: string,
  expected: (message: ConsoleMessage) => boolean = () => false,
): Promise<{ page: Page; errors: string[] }> {
  await context.addInitScript(REPORT_POLICY_BREACHES);
  const page = await context.newPage();
  const errors: string[] = [];
  const appOrigin = new URL(url).origin;
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (countsAgainstTest(message, appOrigin) && !expected(message))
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
  /** More options for the new context. */
  context?: BrowserContextOptions;
  /** Console messages the test causes on purpose, which do not fail it. */
  expected?: (message: ConsoleMessage) => boolean;
}

/**
 * For a file of browser tests: the stack and a browser, up before its first test and down after
 * its last, and `onApp`, which runs one test on a fresh page of the app.
 */
export function browserSuite() {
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
  const suite = {
    get stack(): Stack {
      return stack!;
    },
    get browser(): Browser {
      return browser!;
    },
    /**
     * Runs a test on a fresh page of the app, in a context of its own, failing it on any page
     * error or console warning; the context is closed whatever happens.
     */
    async onApp(
      run: (page: Page, context: BrowserContext) => Promise<void>,
      { on = browser!, width = 412, prepare, context: options, expected }: OnAppOptions = {},
    ): Promise<void> {
      await stack!.resetLimits();
      // A test that failed while it held an answer leaves no hold to the next.
      stack!.service.holds.clear();
      const context = await on.newContext({ viewport: { width, height: 900 }, ...options });
      try {
        await prepare?.(context);
        const { page, errors } = await openApp(context, stack!.app.url, expected);
        await run(page, context);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    },
    /**
     * `onApp` in a browser of its own whose camera shows a QR code of `text`, the camera allowed
     * (after `prepare`, if given); the browser is closed whatever happens.
     */
    async onAppWithCamera(
      text: string,
      run: (page: Page, context: BrowserContext) => Promise<void>,
      { prepare, ...options }: Omit<OnAppOptions, 'on'> = {},
    ): Promise<void> {
      const camera = await launchChromium(qrCameraFlags(text));
      try {
        await suite.onApp(run, {
          ...options,
          on: camera,
          prepare: async (context) => {
            await prepare?.(context);
            await context.grantPermissions(['camera'], { origin: stack!.app.url });
          },
        });
      } finally {
        await camera.close();
      }
    },
  };
  return suite;
}
