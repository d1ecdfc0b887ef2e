// The Me tab: the profile as the service gives it, loading it again when it could not be, what
// it offers when the service fails or refuses, and its request when Me's own file cannot load.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { browserSuite, shot } from './harness';
import { addMember, enrolNewPhone, signInAs } from './members';
import {
  button,
  chooseTab,
  expectText,
  framesDrawn,
  INACTIVE,
  span,
  step,
  tabSelected,
} from './steps';
import { databaseNames, VAULT_DB } from './storage';

const PROFILE_PATH = '/api/v1/ombaratessu/me';
const PROFILE = `**${PROFILE_PATH}`;

/** The scripts the page itself names: the bundle, and the small one beside it. */
const pageScripts = (outDir: string) =>
  [
    ...readFileSync(path.join(outDir, 'index.html'), 'utf8').matchAll(
      /<script\b[^>]*\bsrc="([^"]+)"/g,
    ),
  ].map((m) => m[1]!);

const suite = browserSuite();
const { onApp } = suite;

describe('the Me tab', () => {
  it('shows an inactive member without a house as such', async () => {
    const testName = 'inactive member';
    await onApp(async (page) => {
      await enrolNewPhone(page, testName, suite.stack.service, INACTIVE.phone);
      await step(page, testName, 'the profile', async () => {
        await expectText(page, INACTIVE.name);
        await expectText(page, 'Membership inactive');
        await expectText(page, 'House: No house chosen');
        await expectText(page, 'Mansion: Ombara');
      });
      await shot(page, 'inactive member - profile');
    });
  });

  it('loads Me again when its tab is shown after the profile could not be loaded', async () => {
    const testName = 'Me shown again';
    const member = addMember(suite.stack.service, true);
    await onApp(async (page) => {
      await signInAs(page, testName, suite.stack.service, member);
      const asked: number[] = [];
      const me = '**/api/v1/ombaratessu/me';
      await step(
        page,
        testName,
        'the profile fails at start and on the first showing',
        async () => {
          await page.route(me, (route) => {
            if (route.request().method() === 'GET') asked.push(Date.now());
            return route.abort('connectionrefused');
          });
          // The start-up request's failure reaches the page before Me is shown.
          const failed = page.waitForEvent('requestfailed', (r) =>
            r.url().endsWith('/api/v1/ombaratessu/me'),
          );
          await page.reload();
          await tabSelected(page, 'Home');
          await failed;
          await framesDrawn(page);
          await chooseTab(page, 'Me');
          await expectText(page, 'Me did not answer.');
          // And no third request in the second after Me said so.
          await span(1000);
          assert.equal(asked.length, 2);
        },
      );
      await step(page, testName, 'shown again once the service answers: the profile', async () => {
        await chooseTab(page, 'Home');
        await page.unroute(me);
        await chooseTab(page, 'Me');
        // The stored name shows without a profile too: the profile is the mansion line.
        await expectText(page, 'Mansion: Ombara');
      });
      await shot(page, 'Me shown again - profile');
    });
  });

  it('shows nothing of the member before once another signs in, though the new profile fails', async () => {
    const testName = 'two members';
    const first = addMember(suite.stack.service, true);
    const second = addMember(suite.stack.service, true);
    await onApp(async (page) => {
      await signInAs(page, testName, suite.stack.service, first);
      await expectText(page, 'Mansion: Ombara');
      await page.route(PROFILE, (route) =>
        route.request().method() === 'GET' ? route.abort('connectionrefused') : route.fallback(),
      );
      await signInAs(page, testName, suite.stack.service, second);
      await step(page, testName, "the second member's Me: no trace of the first", async () => {
        await expectText(page, 'Me did not answer.');
        await button(page, 'Try again').waitFor();
        const main = page.getByRole('main');
        assert.equal(await main.getByText(first.name).count(), 0);
        assert.equal(await main.getByText(/^Mansion:/).count(), 0);
        assert.equal(await main.getByText(/^House:/).count(), 0);
        assert.equal(await main.getByRole('heading', { name: second.name }).count(), 1);
      });
      await shot(page, 'two members - the second without a profile');
    });
  });

  it("reads a proxy's 502 page as no answer, in a live region, and Try again brings the profile", async () => {
    const testName = '502';
    const member = addMember(suite.stack.service, true);
    await onApp(async (page) => {
      await signInAs(page, testName, suite.stack.service, member);
      const service = suite.stack.service;
      try {
        await step(page, testName, 'a start while the service answers 502 pages', async () => {
          service.fault = { mode: 'html' };
          await page.reload();
          await chooseTab(page, 'Me');
          await page
            .getByRole('status')
            .filter({ hasText: /^Me did not answer\.$/ })
            .waitFor();
          assert.equal(await page.getByText('Join again to open Me.').count(), 0);
          await button(page, 'Sign out').waitFor();
        });
        await shot(page, '502 - Me did not answer');
        await step(page, testName, 'Try again once the service answers', async () => {
          service.fault = { mode: 'none' };
          await button(page, 'Try again').click();
          await expectText(page, 'Mansion: Ombara');
          assert.equal(await button(page, 'Try again').count(), 0);
        });
      } finally {
        service.fault = { mode: 'none' };
      }
    });
  });

  it('offers Sign in beside Sign out when the service has ended the sign-in', async () => {
    const testName = 'ended sign-in';
    const member = addMember(suite.stack.service, true);
    const ended = 'This sign-in has ended. Sign in again on the app.';
    await onApp(async (page) => {
      await signInAs(page, testName, suite.stack.service, member);
      await step(page, testName, 'a start whose token the service refuses', async () => {
        await page.route(PROFILE, (route) =>
          route.request().method() === 'GET'
            ? route.fulfill({
                status: 401,
                contentType: 'application/json',
                body: JSON.stringify({ ok: false, error: ended }),
              })
            : route.fallback(),
        );
        await page.reload();
        await chooseTab(page, 'Me');
        await page.getByRole('status').filter({ hasText: ended }).waitFor();
        const [signIn, signOut] = [button(page, 'Sign in'), button(page, 'Sign out')];
        const [a, b] = [(await signIn.boundingBox())!, (await signOut.boundingBox())!];
        assert.ok(Math.abs(a.y - b.y) < 1 && a.x < b.x, 'Sign in beside Sign out');
        assert.equal(await button(page, 'Try again').count(), 0);
      });
      await shot(page, 'ended sign-in - Sign in beside Sign out');
      await step(page, testName, 'Sign in opens the Sign in tab, the session kept', async () => {
        await button(page, 'Sign in').click();
        await tabSelected(page, 'Sign in');
        await chooseTab(page, 'Me');
        await expectText(page, ended);
        assert.ok((await databaseNames(page)).includes(VAULT_DB), 'the vault is kept');
      });
    });
  });

  it("shows the member's name while the first profile is on its way", async () => {
    const testName = 'name while loading';
    const member = addMember(suite.stack.service, true);
    await onApp(async (page) => {
      await signInAs(page, testName, suite.stack.service, member);
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(PROFILE, async (route) => {
        await released;
        await route.fallback();
      });
      await step(page, testName, 'a start with the profile held', async () => {
        await page.reload();
        await chooseTab(page, 'Me');
        await page.getByRole('progressbar', { name: 'Loading the profile' }).waitFor();
        await page.getByRole('heading', { name: member.name, exact: true }).waitFor();
        assert.equal(await page.getByText(/^Mansion:/).count(), 0);
      });
      await shot(page, 'name while loading');
      await step(page, testName, 'the profile in its place', async () => {
        release();
        await expectText(page, 'Mansion: Ombara');
        assert.equal(await page.getByRole('progressbar').count(), 0);
      });
    });
  });

  it("shows whose session it is, a progress indicator and Sign out while Me's code is held on a returning start", async () => {
    const testName = 'late file held';
    const member = addMember(suite.stack.service, true);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    await onApp(async (page) => {
      await signInAs(page, testName, suite.stack.service, member);
      await page.route(/late_screens-[0-9a-f]+\.js$/, async (route) => {
        held = true;
        await released;
        await route.fallback();
      });
      await step(page, testName, 'a start with the late file held: Me meanwhile', async () => {
        await page.reload();
        await tabSelected(page, 'Home');
        await chooseTab(page, 'Me');
        await page.getByRole('heading', { name: member.name, exact: true }).waitFor();
        await page.getByRole('progressbar', { name: 'Loading the profile' }).waitFor();
        await button(page, 'Sign out').waitFor();
        await page.getByRole('status').filter({ hasText: 'Loading Me\u2026' }).waitFor();
        assert.ok(held, 'the late file was not held');
        assert.equal(await page.getByText(/^Mansion:/).count(), 0);
      });
      await shot(page, 'late file held - Me meanwhile');
      await step(page, testName, 'the file let through: the profile in its place', async () => {
        release();
        await expectText(page, 'Mansion: Ombara');
        assert.equal(await page.getByRole('progressbar').count(), 0);
        assert.equal(await page.getByText('Loading Me\u2026').count(), 0);
      });
    });
  });

  it('asks for the profile at start-up with every script the page does not name blocked; Me says whose it is and tries again', async () => {
    const testName = 'late file blocked';
    const member = addMember(suite.stack.service, true);
    const named = pageScripts(suite.stack.outDir);
    const blocked: string[] = [];
    await onApp(
      async (page) => {
        await signInAs(page, testName, suite.stack.service, member);
        let block = true;
        await page.route('**/*.js', (route) => {
          const { pathname } = new URL(route.request().url());
          if (!block || named.includes(pathname)) return route.fallback();
          blocked.push(pathname);
          return route.abort('connectionrefused');
        });
        await step(page, testName, 'the profile request within 3 s of the start', async () => {
          const asked = page.waitForRequest(
            (r) => r.url().endsWith(PROFILE_PATH) && r.method() === 'GET',
          );
          const start = Date.now();
          await page.reload();
          await asked;
          const after = Date.now() - start;
          assert.ok(after <= 3000, `the profile request left ${after} ms after the start`);
          await tabSelected(page, 'Home');
        });
        await step(
          page,
          testName,
          'Me without its code: the name, Sign out, Try again',
          async () => {
            await chooseTab(page, 'Me');
            await expectText(page, 'Me did not answer.');
            await expectText(page, member.name);
            await button(page, 'Sign out').waitFor();
            await button(page, 'Try again').waitFor();
            assert.ok(
              blocked.some((file) => /late_screens-[0-9a-f]+\.js$/.test(file)),
              blocked.join(),
            );
          },
        );
        await shot(page, 'late file blocked - Me without its code');
        await step(page, testName, 'Try again, the file let through: the profile', async () => {
          block = false;
          await button(page, 'Try again').click();
          await expectText(page, 'Mansion: Ombara');
        });
      },
      // The blocked files' failures to load are the test's own doing.
      {
        expected: (message) =>
          message.text().startsWith('Failed to load resource') &&
          blocked.includes(new URL(message.location().url).pathname),
      },
    );
  });
});
