// Accessibility in the browser: axe-core on every tab and state, the keyboard and focus rules,
// a wide window, a quiet console and valid markup.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { HtmlValidate } from 'html-validate';
import { generateSecret } from 'otplib';
import type { BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../scripts/chromium';
import { phoneKey } from '../service/members';
import { browserSuite, openApp } from './harness';
import { addMember, signInAs } from './members';
import { button, chooseTab, expectText, field, step, tab, tabLabels, tabSelected } from './steps';

/**
 * Each tab by its label, in the navigation bar's order: its one level-1 heading (Home's is its
 * logo), and its controls in the order Tab reaches them, then the navigation bar's one stop. The
 * first test holds this table to the tabs on the page: a tab added to the app needs its entry.
 */
const TAB_PAGES: Record<string, { heading: string; controls: string[] }> = {
  Home: {
    heading: 'Ombara Tessu',
    controls: ['button Open Ombara Tessu', 'button Open Sabeli', 'tab Home'],
  },
  Join: { heading: 'Join', controls: ['button Join on Ombara Tessu', 'tab Join'] },
  'Sign in': { heading: 'Sign in', controls: ['input Phone', 'button Continue', 'tab Sign in'] },
  Me: { heading: 'Me', controls: ['button Sign in', 'tab Me'] },
  Scan: { heading: 'Scan', controls: ['tab Scan'] },
};

// Put into each page from the package, never fetched from elsewhere.
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const suite = browserSuite();
const { onApp } = suite;

interface Violation {
  id: string;
  impact: string;
  nodes: string[];
}

/** Runs axe-core on the page as it is now: no violation of any impact may be found. */
async function audit(page: Page, where: string): Promise<void> {
  // Evaluated, not added as a script element: the page's policy allows no inline script.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(`axe
    .run(document, { resultTypes: ['violations'] })
    .then((r) => r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    })))`)) as Violation[];
  assert.deepEqual(violations, [], `${where}:\n${JSON.stringify(violations, null, 2)}`);
}

/** The tab shown has one level-1 heading, its own; the app bar has none. */
async function oneHeading(page: Page, label: string): Promise<void> {
  const main = page.getByRole('main');
  const heading = TAB_PAGES[label]?.heading;
  assert.ok(heading, `no heading written down for the ${label} tab`);
  assert.equal(await main.getByRole('heading', { level: 1 }).count(), 1);
  await main.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor();
  assert.equal(await page.getByRole('banner').getByRole('heading').count(), 0);
}

/** Each field's name is read once: by its field, not again by the label drawn on it. */
async function readOnce(page: Page, labels: string[]): Promise<void> {
  const tree = await page.getByRole('main').ariaSnapshot();
  for (const label of labels) {
    assert.equal(tree.split(label).length - 1, 1, `${label} in\n${tree}`);
    await page.getByRole('textbox', { name: label, exact: true }).waitFor();
  }
}

/** What has the focus: its role (or tag) and its accessible name, as the page sees them. */
const focused = (page: Page) =>
  page.evaluate(`(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'nothing';
    const role = e.getAttribute('role') ?? e.tagName.toLowerCase();
    return role + ' ' + (e.getAttribute('aria-label') ?? e.textContent.trim());
  })()`) as Promise<string>;

describe('accessibility in the browser', () => {
  it('every tab passes axe and has one level-1 heading, signed out and signed in', async () => {
    const testName = 'axe on every tab';
    const member = addMember(suite.stack.service, true);
    await onApp(async (page) => {
      const tabs = await tabLabels(page);
      assert.deepEqual(tabs, Object.keys(TAB_PAGES), 'the tabs on the page are those of TAB_PAGES');
      for (const label of tabs)
        await step(page, testName, `${label}, signed out`, async () => {
          await chooseTab(page, label);
          await audit(page, `${label}, signed out`);
          await oneHeading(page, label);
        });
      await signInAs(page, testName, suite.stack.service, member);
      await expectText(page, 'House: Ebo · Ashanti');
      for (const label of tabs)
        await step(page, testName, `${label}, signed in`, async () => {
          await chooseTab(page, label);
          await audit(page, `${label}, signed in`);
          await oneHeading(page, label);
        });
    });
  });

  it('the Sign in tab passes axe with every section open', async () => {
    const testName = 'axe on Sign in';
    const fresh = addMember(suite.stack.service, false);
    const prepare = (context: BrowserContext) =>
      context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: suite.stack.app.url,
      });
    await onApp(
      async (page) => {
        await chooseTab(page, 'Sign in');
        await step(page, testName, 'the SMS section', async () => {
          await field(page, 'Phone').fill(fresh.phone);
          await button(page, 'Continue').click();
          await button(page, 'Send SMS').waitFor();
          await audit(page, 'the SMS section');
          await readOnce(page, ['Phone', 'SMS code']);
        });
        await step(page, testName, 'the SMS and the setup sections', async () => {
          await button(page, 'Send SMS').click();
          await expectText(page, 'We sent a 6-digit code by SMS.');
          await field(page, 'SMS code').fill(suite.stack.service.outbox.at(-1)!.code);
          await button(page, 'Show authenticator setup').click();
          await page.getByRole('img', { name: 'qr code' }).waitFor();
          await button(page, 'Copy key').click();
          await expectText(page, 'Key copied.');
          await audit(page, 'the SMS and the setup sections');
          await readOnce(page, ['Phone', 'SMS code', 'First authenticator code']);
        });
        // The setup stays open when its phone is checked again and now has an authenticator
        // (set up meanwhile on another device): with the code section beside it.
        await step(page, testName, 'the authenticator-code and the setup sections', async () => {
          suite.stack.service.members.get(phoneKey(fresh.phone))!.totpSecret = generateSecret();
          await button(page, 'Continue').click();
          await field(page, 'Authenticator code').waitFor();
          await field(page, 'First authenticator code').waitFor();
          await audit(page, 'the authenticator-code and the setup sections');
          await readOnce(page, ['Phone', 'Authenticator code', 'First authenticator code']);
        });
      },
      // An answer moves the focus into the field it opened, whose label then floats up: with
      // motion reduced it is there at once, and axe looks at the page at rest.
      { prepare, context: { reducedMotion: 'reduce' } },
    );
  });

  it('Scan passes axe with the camera on and with the camera refused', async () => {
    const testName = 'axe on Scan';
    for (const refused of [false, true]) {
      const state = refused ? 'camera refused' : 'camera on';
      const member = addMember(suite.stack.service, true);
      const camera = await launchChromium([
        '--use-fake-device-for-media-stream',
        ...(refused ? ['--deny-permission-prompts'] : []),
      ]);
      const grant = (context: BrowserContext) =>
        context.grantPermissions(['camera'], { origin: suite.stack.app.url });
      try {
        await onApp(
          async (page) => {
            await signInAs(page, testName, suite.stack.service, member);
            await step(page, testName, state, async () => {
              await chooseTab(page, 'Scan');
              if (refused) await expectText(page, 'Camera permission denied.');
              else {
                await page.getByRole('img', { name: 'Camera viewfinder' }).waitFor();
                // A function, not a string: the page's policy refuses eval.
                await page.waitForFunction(
                  () => (document.querySelector('video')?.readyState ?? 0) >= 2,
                );
              }
              await audit(page, `Scan, ${state}`);
            });
          },
          { on: camera, prepare: refused ? undefined : grant },
        );
      } finally {
        await camera.close();
      }
    }
  });

  it('names the meaningful images on Home and hides the decorative one in the app bar', async () => {
    await onApp(async (page) => {
      const main = page.getByRole('main');
      await main.getByRole('img', { name: 'Ombara Tessu', exact: true }).first().waitFor();
      await main.getByRole('img', { name: 'Sabeli seal', exact: true }).first().waitFor();
      // React Native for Web's inner <img>, whose alt is what a browser shows without pictures.
      assert.deepEqual(
        await main.locator('img').evaluateAll((images) => images.map((i) => i.getAttribute('alt'))),
        ['Ombara Tessu', 'Sabeli seal'],
      );
      assert.equal(await page.getByRole('banner').getByRole('img').count(), 0);
    });
  });

  it("the service's browser sign-in page passes axe", async () => {
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(suite.stack.service.webSessionUrl(suite.stack.service.newWebSession()));
      await page.getByRole('img', { name: 'sign-in QR code' }).waitFor();
      await audit(page, 'the browser sign-in page');
    } finally {
      await context.close();
    }
  });

  it('keeps the focus on a button through its request, and puts it on the heading of a tab the app opens', async () => {
    const testName = 'focus';
    const member = addMember(suite.stack.service, true);
    await onApp(async (page) => {
      await step(
        page,
        testName,
        "Me's Sign in, pressed with Space: the Sign in tab's heading",
        async () => {
          await chooseTab(page, 'Me');
          await button(page, 'Sign in').focus();
          await page.keyboard.press(' ');
          await tabSelected(page, 'Sign in');
          assert.equal(await focused(page), 'heading Sign in');
        },
      );
      await step(page, testName, 'Continue keeps the focus while its request is held', async () => {
        await field(page, 'Phone').fill(member.phone);
        const continueButton = button(page, 'Continue');
        await continueButton.focus();
        // Held at the service: a browser's interception once let the request pass under load.
        const STATUS = '/ombaratessu/login/totp/status';
        let release!: () => void;
        suite.stack.service.holds.set(STATUS, new Promise<void>((resolve) => (release = resolve)));
        const before = suite.stack.service.requests.length;
        const statusPosts = () =>
          suite.stack.service.requests
            .slice(before)
            .filter((r) => r.method === 'POST' && r.path === STATUS);
        const answered = () => statusPosts().filter((r) => r.status !== undefined).length;
        await page.keyboard.press('Enter');
        // Both marks, busy and disabled, before the first look; the look says which is missing.
        await continueButton
          .and(page.locator('[aria-busy="true"][aria-disabled="true"]'))
          .waitFor({ timeout: 30_000 })
          .catch(() => {});
        // The whole wait: on the button, which says it is disabled, and takes no second press.
        for (let i = 0; i < 5; i++) {
          // One look at all of it, so that a failure tells whether the request had ended.
          assert.deepEqual(
            {
              focused: await focused(page),
              disabled: await continueButton.getAttribute('aria-disabled'),
              busy: await continueButton.getAttribute('aria-busy'),
              posts: statusPosts().length,
              // Held, so not yet answered.
              answered: answered(),
              round: i,
            },
            {
              focused: 'button Continue',
              disabled: 'true',
              busy: 'true',
              posts: 1,
              answered: 0,
              round: i,
            },
          );
          await page.keyboard.press('Enter');
          await page.keyboard.press(' ');
        }
        await continueButton.click({ force: true });
        release();
        suite.stack.service.holds.delete(STATUS);
        await field(page, 'Authenticator code').waitFor();
        await continueButton.and(page.locator(':not([aria-disabled])')).waitFor();
        // A press that had sent would have left at once, long before the held answer came.
        assert.equal(statusPosts().length, 1);
        // Then into the field the answer opened: the member goes on there.
        assert.equal(await focused(page), 'input Authenticator code');
      });
      await step(page, testName, "a sign-in: the Me tab's heading", async () => {
        await field(page, 'Authenticator code').fill(
          (await suite.stack.service.currentCode(member.phone))!,
        );
        await button(page, 'Sign in').focus();
        await page.keyboard.press('Enter');
        await tabSelected(page, 'Me');
        await expectText(page, member.name);
        assert.equal(await focused(page), 'heading Me');
      });
    });
  });

  it('moves along the tab list with the arrows, and chooses a tab with Space or Enter', async () => {
    const testName = 'tab keys';
    await onApp(async (page) => {
      const stops = () =>
        page.evaluate(`[...document.querySelectorAll('[role="tab"]')].map(
          (t) => t.getAttribute('aria-label') + ' ' + t.tabIndex)`);
      // The first, the third and the last tab: the arrows wrap around past either end.
      const labels = await tabLabels(page);
      const [first, third, last] = [labels[0]!, labels[2]!, labels.at(-1)!];
      /** Every tab out of the Tab order but the one at `index`. */
      const stopAt = (index: number) =>
        labels.map((label, i) => `${label} ${i === index ? 0 : -1}`);
      await step(page, testName, 'one tab stop: the selected tab', async () => {
        assert.deepEqual(await stops(), stopAt(0));
      });
      await step(page, testName, 'arrows move the focus, not the selection', async () => {
        await tab(page, first).focus();
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowRight');
        assert.equal(await focused(page), `tab ${third}`);
        await tabSelected(page, first);
      });
      await step(page, testName, 'Space chooses the focused tab', async () => {
        await page.keyboard.press(' ');
        await tabSelected(page, third);
        assert.equal(await focused(page), `tab ${third}`);
        assert.deepEqual(await stops(), stopAt(2));
      });
      await step(page, testName, 'the arrows wrap around; Enter chooses', async () => {
        for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
        assert.equal(await focused(page), `tab ${last}`);
        await page.keyboard.press('Enter');
        await tabSelected(page, last);
      });
      await step(page, testName, 'Home and End go to the ends', async () => {
        await page.keyboard.press('Home');
        assert.equal(await focused(page), `tab ${first}`);
        await page.keyboard.press('End');
        assert.equal(await focused(page), `tab ${last}`);
      });
    });
  });

  it('shows a focus ring of at least 2 px on every control it reaches with Tab', async () => {
    const testName = 'focus ring';
    await onApp(async (page) => {
      for (const label of await tabLabels(page)) {
        await chooseTab(page, label);
        await step(page, testName, label, async () => {
          const reached: string[] = [];
          const thin: string[] = [];
          while (!reached.at(-1)?.startsWith('tab ') && reached.length < 10) {
            await page.keyboard.press('Tab');
            const ring = (await page.evaluate(`(() => {
              const e = document.activeElement;
              // From the end of the page, Tab passes by the page itself first.
              if (e === document.body) return null;
              const name = e.getAttribute('aria-label') ?? e.textContent.trim();
              // A text field draws its own ring: paper's outline around it, 2 px when focused.
              const outline = e.tagName === 'INPUT'
                && e.parentElement.parentElement.querySelector('[data-testid="text-input-outline"]');
              const style = getComputedStyle(outline || e);
              const width = outline
                ? parseFloat(style.borderTopWidth)
                : style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
              return [(e.getAttribute('role') ?? e.tagName.toLowerCase()) + ' ' + name, width];
            })()`)) as [string, number] | null;
            if (ring === null) continue;
            reached.push(ring[0]);
            if (!(ring[1] >= 2)) thin.push(`${ring[0]}: ${ring[1]} px`);
          }
          assert.deepEqual(reached, TAB_PAGES[label]?.controls);
          assert.deepEqual(thin, []);
        });
      }
    });
  });

  it('keeps the screens in a centred column of at most 600 px in a wide window; the bars span it', async () => {
    const testName = 'wide window';
    await onApp(
      async (page) => {
        for (const label of await tabLabels(page)) {
          await chooseTab(page, label);
          await step(page, testName, label, async () => {
            const boxes = (await page.evaluate(`(() => {
              const box = (e) => { const r = e.getBoundingClientRect(); return [r.left, r.right]; };
              const shown = (e) => e.getBoundingClientRect().width > 0;
              return {
                banner: box(document.querySelector('header')),
                navigation: box(document.querySelector('nav')),
                controls: [...document.querySelectorAll('main button, main input, main [role="img"], main h1')]
                  .filter(shown).map((e) => [e.tagName, e.getAttribute('aria-label') ?? e.textContent.trim(), ...box(e)]),
              };
            })()`)) as {
              banner: number[];
              navigation: number[];
              controls: [string, string, number, number][];
            };
            assert.deepEqual(boxes.banner, [0, 1280]);
            assert.deepEqual(boxes.navigation, [0, 1280]);
            assert.ok(boxes.controls.length > 0);
            const outside = boxes.controls.filter(([, , l, r]) => l < 339.5 || r > 940.5);
            assert.deepEqual(outside, [], 'outside the column 340 to 940');
            // Every button of these tabs takes the column's width: centred in the window.
            const buttons = boxes.controls.filter(([kind]) => kind === 'BUTTON');
            for (const [, name, l, r] of buttons)
              assert.ok(Math.abs((l + r) / 2 - 640) <= 1, `${name} at ${l} to ${r}`);
          });
        }
      },
      { width: 1280 },
    );
  });

  it('counts what the page logs and files of its own that fail, not the service refusing', async () => {
    const context = await suite.browser.newContext();
    try {
      const { page, errors } = await openApp(context, suite.stack.app.url);
      await page.route('**/missing-picture.png', (route) => route.fulfill({ status: 404 }));
      // Logged after both answers, and so after what the browser logs of them.
      const done = page.waitForEvent('console', (m) => m.text() === 'both answered');
      await page.evaluate(`(async () => {
        console.warn('a warning');
        console.error('an error');
        console.log('a note');
        await fetch('/missing-picture.png');
        await fetch(${JSON.stringify(`${suite.stack.service.url}/ombaratessu/login/totp`)}, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phone: '+44 7700 900001', totp: '000000' }),
        });
        console.log('both answered');
      })()`);
      await done;
      assert.deepEqual(errors, [
        'console.warning: a warning',
        'console.error: an error',
        'console.error: Failed to load resource: the server responded with a status of 404 (Not Found)',
      ]);
    } finally {
      await context.close();
    }
  });

  it('exports a valid index.html', async () => {
    const file = path.join(suite.stack.outDir, 'index.html');
    const report = await new HtmlValidate({ extends: ['html-validate:standard'] }).validateString(
      readFileSync(file, 'utf8'),
      file,
    );
    assert.deepEqual(
      report.results.flatMap((r) => r.messages.map((m) => `${m.ruleId}: ${m.message}`)),
      [],
    );
  });
});

describe('accessibility of a running request', () => {
  it('the Sign in tab passes axe while a request runs, its button busy', async () => {
    const testName = 'axe while busy';
    const member = addMember(suite.stack.service, true);
    await onApp(async (page) => {
      await chooseTab(page, 'Sign in');
      await field(page, 'Phone').fill(member.phone);
      suite.stack.service.fault = { mode: 'delay', delayMs: 1500 };
      try {
        await button(page, 'Continue').click();
        await step(page, testName, 'Continue busy', async () => {
          await button(page, 'Continue').and(page.locator('[aria-busy="true"]')).waitFor();
          await audit(page, 'Sign in, Continue busy');
        });
      } finally {
        suite.stack.service.fault = { mode: 'none' };
      }
      await field(page, 'Authenticator code').waitFor();
    });
  });
});
