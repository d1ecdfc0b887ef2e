// The member's own display settings, as the browser emulates them: a system high-contrast theme
// (forced colours) in a dark and a light scheme, and reduced motion.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { browserSuite } from './harness';
import { addMember } from './members';
import { button, chooseTab, field, readQr, showSetup, step, tab, tabSelected } from './steps';

const suite = browserSuite();
const { onApp } = suite;

/** Whether the page's keyboard focus is in `locator`. */
const hasFocus = (locator: Locator) => locator.evaluate((e) => e === document.activeElement);

/** From "Continue" with a new phone to the setup; gives the "uri" the enroll answer carried. */
async function openSetup(page: Page, testName: string): Promise<string> {
  const member = addMember(suite.stack.service, false);
  const { uri } = await step(page, testName, 'SMS, then the setup', () =>
    showSetup(page, member.phone, () => suite.stack.service.outbox.at(-1)!.code),
  );
  return uri;
}

/**
 * A picture of `locator` once it holds still: the same on two looks in a row (a field's label
 * floats as it takes the focus, which a loaded machine can catch half-way).
 */
async function settledShot(locator: Locator): Promise<Buffer> {
  let last = await locator.screenshot();
  for (let look = 0; look < 50; look++) {
    const next = await locator.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('the field never held still');
}

/** The colour of a pixel of a PNG, as "r,g,b". */
function pixel(png: Buffer, x: number, y: number): string {
  const image = PNG.sync.read(png);
  const at = (image.width * Math.round(y) + Math.round(x)) * 4;
  return [...image.data.subarray(at, at + 3)].join(',');
}

describe('forced colours', () => {
  for (const colorScheme of ['dark', 'light'] as const) {
    it(`keeps the QR code, the selected tab, the filled buttons and a refused field apart, ${colorScheme} scheme`, async () => {
      const testName = `forced colours ${colorScheme}`;
      await onApp(
        async (page) => {
          await step(page, testName, "a tab's look, selected and not", async () => {
            const home = tab(page, 'Home');
            const selected = await home.screenshot();
            await chooseTab(page, 'Join');
            await page.mouse.move(0, 0);
            const unselected = await home.screenshot();
            assert.ok(!selected.equals(unselected), 'Home looks the same selected and not');
          });
          await step(page, testName, "a filled button's edge", async () => {
            await chooseTab(page, 'Sign in');
            const png = await page
              .locator('[data-filled]')
              .filter({ has: button(page, 'Continue') })
              .screenshot();
            const { width, height } = PNG.sync.read(png);
            // The top edge against the button's inside, above its label.
            assert.notEqual(pixel(png, width / 2, 0), pixel(png, width / 2, height / 4));
          });
          const uri = await openSetup(page, testName);
          await step(page, testName, 'the QR code reads back', async () => {
            const png = await page.getByRole('img', { name: 'qr code' }).screenshot();
            assert.equal(await readQr(png), uri);
          });
          await step(page, testName, 'a refused field against a plain one', async () => {
            const first = field(page, 'First authenticator code');
            // Empty and focused, as the refusal leaves it, but not refused.
            await first.focus();
            const plain = await settledShot(first.locator('..'));
            await first.fill('000000');
            await button(page, 'Save and sign in').click();
            await page.locator('input[aria-invalid="true"]').waitFor();
            await first.focus();
            // The mark may be painted a frame or more after the answer on a loaded machine.
            const deadline = Date.now() + 10_000;
            let refused = await settledShot(first.locator('..'));
            while (refused.equals(plain) && Date.now() < deadline)
              refused = await settledShot(first.locator('..'));
            const outline = await first.evaluate((e) => getComputedStyle(e).outlineStyle);
            assert.ok(
              !refused.equals(plain),
              `the refused field looks as a plain one (its outline ${outline})`,
            );
            assert.equal(await first.inputValue(), '', 'the refusal empties the field');
          });
        },
        { context: { forcedColors: 'active', colorScheme } },
      );
    });
  }
});

// Script texts: the test's compiler would wrap functions in helpers the page lacks.
/**
 * Records, at every animation frame from now on, the look of `selector` (every inline style the
 * animations write, and the layout they move) and whether `mark` is in the page.
 */
const RECORD_FRAMES = `(selector, mark) => {
  const looks = [];
  let wanted;
  const look = () => {
    const element = document.querySelector(selector);
    looks.push({ marked: document.querySelector(mark) !== null, look: element?.outerHTML });
    const since = looks.findIndex((frame) => frame.marked);
    if (wanted && since >= 0 && looks.length - since >= wanted.frames) {
      wanted.resolve(looks.slice(since, since + wanted.frames).map((frame) => frame.look));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  // The looks from the first frame with the mark, once that many frames are in.
  window.looksFrom = (frames) => new Promise((resolve) => (wanted = { frames, resolve }));
}`;

const record = (page: Page, selector: string, mark: string) =>
  page.evaluate(`(${RECORD_FRAMES})(${JSON.stringify(selector)}, ${JSON.stringify(mark)})`);

/** The looks recorded from the first frame with the mark, once `frames` of them are in. */
const looksFrom = (page: Page, frames: number) =>
  page.evaluate(`window.looksFrom(${frames})`) as Promise<string[]>;

describe('reduced motion', () => {
  it('moves the tab indicator at once, and turns no spinner', async () => {
    const testName = 'reduced motion';
    const member = addMember(suite.stack.service, true);
    await onApp(
      async (page) => {
        await step(
          page,
          testName,
          'the navigation bar, frame by frame after a tab is chosen',
          async () => {
            await record(page, '[role="navigation"]', '#tab-join[aria-selected="true"]');
            await tab(page, 'Join').click();
            await tabSelected(page, 'Join');
            // From the first frame that shows Join selected: two frames on, the bar is as it stays.
            const looks = await looksFrom(page, 20);
            const still = looks.slice(2);
            assert.ok(
              still.every((look) => look === still[0]),
              `the bar changes ${new Set(still).size - 1} times after the second frame`,
            );
          },
        );
        await step(page, testName, 'the busy button, frame by frame', async () => {
          await chooseTab(page, 'Sign in');
          await field(page, 'Phone').fill(member.phone);
          let release!: () => void;
          const released = new Promise<void>((resolve) => (release = resolve));
          await page.route(
            (url) => url.pathname.endsWith('/login/totp/status'),
            async (route) => {
              await released;
              await route.fallback();
            },
          );
          const busy = '[role="button"][aria-busy="true"]';
          // The spinner alone: the button's own marks may land a frame late on a loaded machine.
          await record(page, `${busy} [role="progressbar"]`, busy);
          await button(page, 'Continue').click();
          // The busy button's spinner, for 30 frames from the second it is drawn.
          const looks = (await looksFrom(page, 32)).slice(2);
          release();
          assert.ok(looks[0] !== undefined, 'the busy button holds no spinner');
          assert.ok(
            looks.every((look) => look === looks[0]),
            `the spinner changes ${new Set(looks).size - 1} times in 30 frames`,
          );
          await field(page, 'Authenticator code').waitFor();
          await page.unroute((url) => url.pathname.endsWith('/login/totp/status'));
        });
      },
      { context: { reducedMotion: 'reduce' } },
    );
  });
});

describe('the focus after an answer', () => {
  it('goes into the SMS code field after "Continue" and after "Send SMS"', async () => {
    const testName = 'focus into SMS code';
    const member = addMember(suite.stack.service, false);
    await onApp(async (page) => {
      await chooseTab(page, 'Sign in');
      await field(page, 'Phone').fill(member.phone);
      await button(page, 'Continue').click();
      await step(page, testName, 'after Continue', async () => {
        await field(page, 'SMS code').waitFor();
        await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
        assert.ok(await hasFocus(field(page, 'SMS code')));
      });
      await step(page, testName, 'after Send SMS', async () => {
        await button(page, 'Send SMS').click();
        await page.getByText('We sent a 6-digit code by SMS.', { exact: true }).waitFor();
        await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
        assert.ok(await hasFocus(field(page, 'SMS code')));
      });
    });
  });
});
