import assert from 'node:assert/strict';
// What a member does, step by step, in the app's web build.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page, Route } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { SEEDED } from '../service/members';
import { shot } from './harness';

export const ENROLLED = SEEDED.enrolled;
export const NEW_PHONE = SEEDED.newPhone;
export const INACTIVE = SEEDED.inactive;

/** Runs one step of a test; a failure names the step and leaves a screenshot behind. */
export async function step<T>(
  page: Page,
  testName: string,
  name: string,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const file = `${testName} - failed at ${name}`.replace(/[^\w .-]+/g, '_');
    await shot(page, file);
    throw new Error(
      `${testName}: step "${name}" failed (screenshot artifacts/e2e/${file}.png)\n${String(error)}`,
    );
  }
}

export const tab = (page: Page, label: string) =>
  page.getByRole('tab', { name: label, exact: true });
export const button = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** The navigation bar's destinations, in its order, as a screen reader names them. */
export async function tabLabels(page: Page): Promise<string[]> {
  const labels = await page
    .getByRole('tablist')
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label') ?? ''));
  assert.ok(labels.length > 0, 'no tabs in the navigation bar');
  return labels;
}

/** Waits until the navigation bar marks `label` as the selected destination. */
export const tabSelected = (page: Page, label: string) =>
  tab(page, label).and(page.locator('[aria-selected="true"]')).waitFor();

export async function chooseTab(page: Page, label: string): Promise<void> {
  await tab(page, label).click();
  await tabSelected(page, label);
}

export async function expectText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
}

/** Waits until `check` holds, looking every 50 ms, for `ms` (10 s) at most; a failure names `what`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not so within ${ms / 1000} s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the page has drawn `frames` more frames: what it does on an event is done by then. */
export const framesDrawn = (page: Page, frames = 2) =>
  // No named function inside: the page has no __name, which tsx would wrap one in.
  page.evaluate(async (count) => {
    for (let i = 0; i < count; i++)
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  }, frames);

/**
 * The span of a test whose point is what happens, or does not, over time (the requests while a
 * code stays in view): begun once the state it follows holds, never in place of waiting for it.
 */
export const span = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let decoderReady = false;

/** Reads a QR code back from a PNG with zxing, a decoder independent of the app's encoder. */
export async function readQr(png: Buffer): Promise<string | undefined> {
  if (!decoderReady) {
    const require_ = createRequire(__filename);
    prepareZXingModule({
      overrides: {
        wasmBinary: readFileSync(require_.resolve('zxing-wasm/reader/zxing_reader.wasm'))
          .buffer as ArrayBuffer,
      },
    });
    decoderReady = true;
  }
  const [found] = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryHarder: true });
  return found?.text;
}

/**
 * The body of the next answer the page gets to `method` on a path ending in `pathEnd`. It is
 * taken on its way through a route, not from the browser's network log, which may already have
 * let go of a body the page has read.
 */
export async function nextAnswer(
  page: Page,
  method: string,
  pathEnd: string,
): Promise<{ text: Promise<string> }> {
  const matches = (url: URL) => url.pathname.endsWith(pathEnd);
  let settle!: { resolve: (text: string) => void; reject: (error: unknown) => void };
  const answer = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  let taken = false;
  const handler = async (route: Route) => {
    if (taken || route.request().method() !== method) return route.fallback();
    taken = true;
    try {
      const response = await route.fetch();
      const text = await response.text();
      await route.fulfill({ response, body: text });
      settle.resolve(text);
    } catch (error) {
      settle.reject(error);
    }
    // One answer is taken; later requests go on through the route. (Taking the route away here
    // turns interception off just as the page sends its next request: under load, that
    // request's events once never came, and a test waiting for them timed out.)
  };
  await page.route(matches, handler);
  // In an object: a promise handed back from an async function would be waited for at once.
  return { text: answer };
}

/**
 * A new phone from "Continue" to the authenticator setup in view: the SMS asked for, its code
 * (`smsCode`, read once the SMS is sent) typed in; gives the enroll answer (its "uri", "manual").
 */
export async function showSetup(
  page: Page,
  phone: string,
  smsCode: () => string,
): Promise<{ uri: string; manual: string }> {
  await chooseTab(page, 'Sign in');
  await field(page, 'Phone').fill(phone);
  await button(page, 'Continue').click();
  await button(page, 'Send SMS').click();
  await expectText(page, 'We sent a 6-digit code by SMS.');
  await field(page, 'SMS code').fill(smsCode());
  const answer = await nextAnswer(page, 'POST', '/login/totp/enroll');
  await button(page, 'Show authenticator setup').click();
  const enrolment = JSON.parse(await answer.text) as { uri: string; manual: string };
  await page.getByRole('img', { name: 'qr code' }).waitFor();
  return enrolment;
}
