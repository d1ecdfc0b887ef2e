// Brings up what the browser tests drive: the reference service, the web export built
// against it, and a loopback server for that export. Stops both, also on failure.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { serveStatic } from '../scripts/static_server';
import { buildWeb } from '../scripts/web_build';
import { ReferenceService } from '../service/app';
import type { Loopback } from '../service/loopback';
import { tempDir } from './chromium';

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

/** A page that records page errors, so a road can fail on any of them. */
export async function openApp(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
  return { page, errors };
}

export const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) }).catch(() => undefined);
