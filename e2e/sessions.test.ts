// One session for every tab of the browser: a sign-out, a new sign-in of the same member and
// another member's sign-in in one tab reach the others. And a session the service ended is
// found out by Me once a link was refused on Scan.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { browserSuite, openApp, shot } from './harness';
import { addMember, signInAs, type TestMember } from './members';
import { button, chooseTab, expectText, nextAnswer, step } from './steps';

const suite = browserSuite();
const { onAppWithCamera } = suite;
const appUrl = () => suite.stack.app.url;

const LINK_PATH = '/fenwarde/link_web_chat_session';
/**
 * A glob for page.route, matching on whichever origin the service runs, while LINK_PATH is
 * compared with a request's whole pathname.
 */
const PROFILE = '**/api/v1/ombaratessu/me';

/** Signs `member` in on `page`, and gives the sync token the service answered with. */
async function signInForToken(page: Page, testName: string, member: TestMember) {
  // The wait is set up before signInAs sends the login, so a quick answer is not missed; its text
  // is awaited only once the sign-in is through.
  const answer = await nextAnswer(page, 'POST', '/ombaratessu/login/totp');
  await signInAs(page, testName, suite.stack.service, member);
  return (JSON.parse(await answer.text) as { sync_token: string }).sync_token;
}

describe('one session for every tab of the browser', () => {
  it('a sign-out in one tab signs the other out within 2 s, and a sign-in of the same or another member reaches it', async () => {
    const testName = 'two tabs';
    const [first, second] = [
      addMember(suite.stack.service, true),
      addMember(suite.stack.service, true),
    ];
    const webSession = suite.stack.service.newWebSession();
    // The fake camera shows the same valid code for the whole test, so whether a tab on Scan links
    // depends on its session and not on what is in view.
    await onAppWithCamera(suite.stack.service.webSessionUrl(webSession), async (here, context) => {
      const oldToken = await signInForToken(here, testName, first);
      // A second page in the same context shares the browser's storage with the first, which lets
      // it open signed in without a login of its own.
      const { page: there, errors } = await openApp(context, appUrl());
      // The link requests the other tab sends, with the token each carries.
      const linksThere: string[] = [];
      there.on('request', (request: Request) => {
        // POST alone counts, which leaves out a CORS preflight to the same path. A link sent
        // without the token header is noted as '', so it would still break the check for an empty
        // list.
        if (new URL(request.url()).pathname === LINK_PATH && request.method() === 'POST')
          linksThere.push(request.headers()['x-ombara-token'] ?? '');
      });
      await step(there, testName, 'the other tab opens signed in', async () => {
        await chooseTab(there, 'Me');
        await expectText(there, 'Mansion: Ombara');
        await expectText(there, first.name);
      });
      await step(
        here,
        testName,
        'sign out here: the other tab shows the signed-out Me within 2 s',
        async () => {
          await chooseTab(here, 'Me');
          await button(here, 'Sign out').click();
          // Nothing is clicked or reloaded in the other tab: the change has to reach it from the
          // tab that signed out.
          await there
            .getByText('Me is empty until you sign in.', { exact: true })
            .waitFor({ timeout: 2000 });
          await button(there, 'Sign in').waitFor({ timeout: 2000 });
        },
      );
      await shot(there, 'two tabs - signed out by the other');
      // This tab is left on Scan, and the step that links with the new token relies on that.
      await step(there, testName, "the other tab's Scan holds no token to link with", async () => {
        await chooseTab(there, 'Scan');
        await expectText(there, 'Sign in with your authenticator, then come back to Scan.');
        assert.deepEqual(linksThere, []);
        assert.equal(suite.stack.service.linkedMember(webSession), undefined);
      });
      // The code the member signed in with is spent: the same code is allowed again.
      await suite.stack.resetLimits();
      const newToken = await step(here, testName, 'the same member signs in again here', () =>
        signInForToken(here, testName, first),
      );
      // Were the two tokens equal, the check of linksThere below could not tell a link with the
      // new token from one with the old.
      assert.notEqual(newToken, oldToken);
      await step(there, testName, 'the other tab, on Scan, links with the new token', async () => {
        await expectText(there, 'Scan received. The browser opens your profile.');
        // One entry means one link, carrying the new token, and none sent with the old one in
        // between.
        assert.deepEqual(linksThere, [newToken]);
        assert.equal(suite.stack.service.linkedMember(webSession)?.name, first.name);
        // Left on Sign in, this tab can show the next member's name without a further click.
        await chooseTab(there, 'Sign in');
        await expectText(there, `Signed in as ${first.name}.`);
      });
      await step(here, testName, 'another member signs in here', async () => {
        await signInAs(here, testName, suite.stack.service, second);
      });
      await step(there, testName, 'the other tab names them, and Me is theirs', async () => {
        await expectText(there, `Signed in as ${second.name}.`);
        await chooseTab(there, 'Me');
        await expectText(there, second.name);
        await expectText(there, 'Mansion: Ombara');
        // Checked only after the second member's name and mansion are up, so the first name's
        // absence is not just that of a page still loading.
        assert.equal(await there.getByText(first.name, { exact: true }).count(), 0);
      });
      assert.deepEqual(errors, []);
    });
  });
});

describe('a session the service ended', () => {
  it('is found out by Me when shown after Scan had a link refused: the profile stays while Me asks, then Sign in beside Sign out', async () => {
    const testName = 'ended, found by Me';
    const member = addMember(suite.stack.service, true);
    const ended = 'This sign-in has ended. Sign in again on the app.';
    await onAppWithCamera(
      suite.stack.service.webSessionUrl('never-made-by-the-site'),
      async (page) => {
        await signInAs(page, testName, suite.stack.service, member);
        // The profile has to be loaded before the route below is set: it is what Me keeps showing,
        // and its own request must not count in asked.
        await expectText(page, 'Mansion: Ombara');
        // From here the service refuses the token, as it does once it has ended the session;
        // each profile request waits until the test lets it answer.
        let release!: () => void;
        // Counts the profile requests held. Each one puts its own resolver in release, so a second
        // would leave the first waiting for good; the check for exactly 1 comes before release is
        // called.
        let asked = 0;
        await page.route(PROFILE, async (route) => {
          // Other methods, such as a preflight, pass through unheld and uncounted.
          if (route.request().method() !== 'GET') return route.fallback();
          asked++;
          await new Promise<void>((resolve) => (release = resolve));
          return route.fulfill({
            status: 401,
            contentType: 'application/json',
            body: JSON.stringify({ ok: false, error: ended }),
          });
        });
        await step(page, testName, 'Scan: the link refused', async () => {
          await chooseTab(page, 'Scan');
          await expectText(page, 'That browser sign-in has expired. Reload the page.');
          // The refused link alone sends no profile request; the next one goes when Me is shown.
          assert.equal(asked, 0);
        });
        await step(
          page,
          testName,
          'Me shown: it asks again, the profile kept meanwhile',
          async () => {
            await chooseTab(page, 'Me');
            await page.getByRole('progressbar', { name: 'Loading the profile' }).waitFor();
            await expectText(page, 'Mansion: Ombara');
            assert.equal(asked, 1);
          },
        );
        await step(page, testName, 'the refusal, with Sign in beside Sign out', async () => {
          release();
          await page.getByRole('status').filter({ hasText: ended }).waitFor();
          assert.equal(await page.getByText('Mansion: Ombara').count(), 0);
          const [signIn, signOut] = [button(page, 'Sign in'), button(page, 'Sign out')];
          const [a, b] = [(await signIn.boundingBox())!, (await signOut.boundingBox())!];
          // Tops less than 1 px apart make one row: 400 and 400.4 pass, while 400 and 448, one
          // under the other, fail. Sign in must also start further left.
          assert.ok(Math.abs(a.y - b.y) < 1 && a.x < b.x, 'Sign in beside Sign out');
        });
        await shot(page, 'ended, found by Me - Sign in beside Sign out');
        // The 401 takes the profile off Me but does not sign the member out: the Sign in tab still
        // names them.
        await step(page, testName, 'the stored session is kept', async () => {
          await chooseTab(page, 'Sign in');
          await expectText(page, `Signed in as ${member.name}.`);
        });
      },
    );
  });
});
