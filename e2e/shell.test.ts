// The shell in the browser: Back behaves as a phone's back button, and the page's title names
// the tab shown.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite } from './harness';
import { chooseTab, field, framesDrawn, step, tabLabels, tabSelected } from './steps';

const suite = browserSuite();
const { onApp } = suite;
const appUrl = () => suite.stack.app.url;

/** Opens a page of the service first, then the app: Back has somewhere to leave to. */
async function openAfterAnotherPage(page: Page): Promise<string> {
  const before = `${suite.stack.service.url}/ombaratessu/`;
  await page.goto(before);
  await page.goto(appUrl());
  await tabSelected(page, 'Home');
  return before;
}

const inApp = (page: Page) => page.url().startsWith(appUrl());

describe('the shell in the browser', () => {
  it('takes Back from a tab to Home and from Home out of the app; Forward opens no tab again', async () => {
    const testName = 'back';
    await onApp(async (page) => {
      const before = await openAfterAnotherPage(page);
      await step(page, testName, 'Join, Sign in, then Back: Home', async () => {
        await chooseTab(page, 'Join');
        await chooseTab(page, 'Sign in');
        await field(page, 'Phone').fill('+44 7700 900009');
        await page.goBack();
        await tabSelected(page, 'Home');
        assert.ok(inApp(page), page.url());
      });
      await step(page, testName, 'a second Back leaves the app', async () => {
        await page.goBack();
        await page.waitForURL(before);
      });
      await step(page, testName, 'Forward, twice: the app again, on Home', async () => {
        await page.goForward();
        await tabSelected(page, 'Home');
        await page.goForward();
        // The page has handled the Forward and drawn what it does on it: a tab, were it to open.
        await framesDrawn(page);
        assert.ok(inApp(page), page.url());
        await tabSelected(page, 'Home');
        assert.equal(await page.getByRole('tab', { selected: true }).count(), 1);
      });
    });
  });

  it('leaves from Home with one Back, also once the member has been elsewhere and chose Home', async () => {
    const testName = 'back from Home';
    await onApp(async (page) => {
      const before = await openAfterAnotherPage(page);
      await step(page, testName, 'Sign in, then Home by its tab, then Back', async () => {
        await chooseTab(page, 'Sign in');
        await chooseTab(page, 'Home');
        await page.goBack();
        await page.waitForURL(before);
      });
    });
  });

  it("names the tab shown in the page's title", async () => {
    await onApp(async (page) => {
      assert.equal(await page.title(), 'Home · Ombara Tessu');
      const [home, ...others] = await tabLabels(page);
      for (const label of [...others, home!]) {
        await chooseTab(page, label);
        assert.equal(await page.title(), `${label} · Ombara Tessu`);
      }
      // Back to Home by the browser's Back: the title follows.
      await chooseTab(page, 'Join');
      await page.goBack();
      await tabSelected(page, 'Home');
      assert.equal(await page.title(), 'Home · Ombara Tessu');
    });
  });
});
