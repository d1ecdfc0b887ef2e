// The Me tab: the profile as the service gives it, and loading it again when it could not be.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { browserSuite, shot } from './harness';
import { addMember, enrolNewPhone, signInAs } from './members';
import { chooseTab, expectText, INACTIVE, step, tabSelected } from './steps';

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
          await page.reload();
          await tabSelected(page, 'Home');
          for (let i = 0; i < 50 && asked.length < 1; i++) await page.waitForTimeout(100);
          await page.waitForTimeout(300);
          await chooseTab(page, 'Me');
          await expectText(page, 'Me did not answer.');
          await page.waitForTimeout(1000);
          assert.equal(asked.length, 2);
        },
      );
      await step(page, testName, 'shown again once the service answers: the profile', async () => {
        await chooseTab(page, 'Home');
        await page.unroute(me);
        await chooseTab(page, 'Me');
        await expectText(page, member.name);
      });
      await shot(page, 'Me shown again - profile');
    });
  });
});
