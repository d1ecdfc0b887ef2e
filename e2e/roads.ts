// What a member does, step by step, in the app's web build.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { SEEDED } from '../service/members';
import { shot } from './harness';

export const ENROLLED = SEEDED.enrolled;
export const NEW_PHONE = SEEDED.newPhone;
export const INACTIVE = SEEDED.inactive;

/** Runs one step of a road; a failure names the step and leaves a screenshot behind. */
export async function step<T>(
  page: Page,
  road: string,
  name: string,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const file = `${road} - failed at ${name}`.replace(/[^\w .-]+/g, '_');
    await shot(page, file);
    throw new Error(
      `${road}: step "${name}" failed (screenshot artifacts/e2e/${file}.png)\n${String(error)}`,
    );
  }
}

export const tab = (page: Page, label: string) =>
  page.getByRole('tab', { name: label, exact: true });
export const button = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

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
