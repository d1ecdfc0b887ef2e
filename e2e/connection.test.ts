// The connection drops and comes back: what failed for want of it runs again by itself (Me's
// profile, a code held in view that did not reach the service).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite } from './harness';
import { addMember, signInAs } from './members';
import { chooseTab, expectText, step } from './steps';

/**
 * The hooks that start and stop the stack are registered here, so this must run as the file loads.
 * `stack` is a getter that is undefined until the `before` hook has run, which is why the tests
 * read `suite.stack` in their bodies instead of destructuring it below.
 */
const suite = browserSuite();
const { onApp, onAppWithCamera } = suite;

const PROFILE = '**/api/v1/ombaratessu/me';
const LINK = '**/fenwarde/link_web_chat_session';

/** Resolves once `check` holds (looked at every 20 ms); fails after `ms`. */
function until(check: () => boolean, ms: number): Promise<void> {
  // Each look checks the condition before the deadline, so one that comes true just as time runs
  // out still counts. Only the undecided branch returns early; both outcomes reach
  // `clearInterval`, without which the timer would go on firing.
  return new Promise((resolve, reject) => {
    const began = Date.now();
    const timer = setInterval(() => {
      if (check()) resolve();
      else if (Date.now() - began > ms) reject(new Error(`not so within ${ms} ms`));
      else return;
      clearInterval(timer);
    }, 20);
  });
}

/** The decoder the page fetches while idle after a sign-in: the page has it before going offline. */
const decoderFetched = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('.wasm'), { timeout: 60_000 });

describe('the connection comes back', () => {
  it('Me loads by itself, with its progress bar, after it could not', async () => {
    const testName = 'Me back online';
    const member = addMember(suite.stack.service, true);
    await onApp(async (page, context) => {
      // Blocked before the sign-in, so that even the first request for the profile fails.
      await page.route(PROFILE, (route) => route.abort('internetdisconnected'));
      // Listening starts before the sign-in because `waitForResponse` sees only responses that
      // arrive after it is called. Its 60 s therefore include the sign-in.
      const decoder = decoderFetched(page);
      await signInAs(page, testName, suite.stack.service, member);
      await step(page, testName, 'offline: Me did not answer', async () => {
        await expectText(page, 'Me did not answer.');
        // Going offline with this fetch under way would make it fail, and a failed load from the
        // app's own origin counts as an error against the test.
        await decoder;
        await context.setOffline(true);
      });
      await step(page, testName, 'online: the profile, unasked', async () => {
        // The promise's executor runs at once, so `release` is set before anything can call it;
        // the compiler cannot see that, hence the `!`.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        // The block is swapped for the hold while the context is still offline, so no profile
        // request can be answered in between. Held back, the answer leaves the progress bar up
        // until `release()`.
        await page.unroute(PROFILE);
        await page.route(PROFILE, async (route) => {
          await held;
          await route.continue();
        });
        await context.setOffline(false);
        await page.getByRole('progressbar', { name: 'Loading the profile' }).waitFor();
        release();
        await expectText(page, 'Membership active');
        // `count()` does not wait, so it comes after the profile has shown.
        assert.equal(await page.getByText('Me did not answer.').count(), 0);
      });
    });
  });

  it('a code held in view that did not reach the service links within 2 s, not at the next step of its back-off', async () => {
    const testName = 'Scan back online';
    const member = addMember(suite.stack.service, true);
    const webSession = suite.stack.service.newWebSession();
    await onAppWithCamera(suite.stack.service.webSessionUrl(webSession), async (page, context) => {
      const decoder = decoderFetched(page);
      await signInAs(page, testName, suite.stack.service, member);
      await decoder;
      let tries = 0;
      await step(page, testName, 'offline: the code does not reach the site', async () => {
        // Every request to the address is aborted, but only a POST counts as a try; a CORS
        // preflight, for one, would otherwise inflate the count.
        await page.route(LINK, (route) => {
          if (route.request().method() === 'POST') tries++;
          return route.abort('internetdisconnected');
        });
        await chooseTab(page, 'Scan');
        await expectText(page, 'The scan did not reach the site.');
        // Tried again after 2 and 4 s: the back-off's next step is 8 s away.
        await until(() => tries >= 3, 20_000);
        // With tries at about 0, 2 and 6 s, the wait ends within some 20 ms of the third. A fourth
        // by now would mean the back-off is not spacing them.
        assert.equal(tries, 3);
        await context.setOffline(true);
      });
      await step(page, testName, 'online: linked at once', async () => {
        // Lifted while still offline, so the link can only succeed once the connection is back.
        await page.unroute(LINK);
        const back = Date.now();
        await context.setOffline(false);
        await expectText(page, 'Scan received. The browser opens your profile.');
        // The third try has only just failed, so the back-off alone would wait nearly 8 s more. A
        // link within 2 s must come from the reconnection.
        assert.ok(Date.now() - back < 2000, `linked ${Date.now() - back} ms after`);
        // The screen's word is checked against the service's own record; with no member linked,
        // `?.` gives undefined and the assertion fails.
        assert.equal(suite.stack.service.linkedMember(webSession)?.name, member.name);
      });
    });
  });

  it('the first Scan offline says its part could not be loaded, and reads the code once the connection is back', async () => {
    const testName = 'first Scan offline';
    const member = addMember(suite.stack.service, true);
    const webSession = suite.stack.service.newWebSession();
    // The camera's code and the decoder, which the page fetches while idle after the sign-in.
    const parts = ['**/scanner_view-*.js', '**/*.wasm'];
    await onAppWithCamera(
      suite.stack.service.webSessionUrl(webSession),
      async (page, context) => {
        // Both parts are blocked before the sign-in, so the idle fetch cannot leave a usable copy
        // behind. These failures are on the app's own origin, hence the `expected` filter passed
        // below.
        for (const part of parts)
          await page.route(part, (route) => route.abort('internetdisconnected'));
        const tried = page.waitForRequest((r) => r.url().includes('scanner_view'), {
          timeout: 60_000,
        });
        await signInAs(page, testName, suite.stack.service, member);
        await step(page, testName, 'offline: Scan says its part could not be loaded', async () => {
          // A request counts as soon as it is issued, even if it is then aborted. Waiting for it
          // puts the failed idle fetch before the tab is opened.
          await tried;
          await context.setOffline(true);
          await chooseTab(page, 'Scan');
          await expectText(page, 'The scanner could not be loaded.');
          await page.getByRole('button', { name: 'Try again' }).waitFor();
          assert.equal(await page.getByText('An unexpected error occurred.').count(), 0);
        });
        await step(page, testName, 'online: the camera reads the code', async () => {
          for (const part of parts) await page.unroute(part);
          // The test never presses "Try again": the scanner has to load again by itself.
          await context.setOffline(false);
          await expectText(page, 'Scan received. The browser opens your profile.');
          assert.equal(suite.stack.service.linkedMember(webSession)?.name, member.name);
        });
      },
      {
        // The app's own files that could not be fetched, on purpose.
        expected: (message) =>
          message.text().startsWith('Failed to load resource') &&
          /scanner_view-|\.wasm$/.test(message.location().url),
      },
    );
  });
});
