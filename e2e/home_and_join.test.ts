// Home and Join: their links open the service's pages outside the app.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { browserSuite } from './harness';
import { button, chooseTab, step, tabSelected } from './steps';

const suite = browserSuite();
const { onApp } = suite;
const appUrl = () => suite.stack.app.url;

describe('Home and Join', () => {
  it('opens each web link outside the app and stays on its tab', async () => {
    const testName = 'links';
    await onApp(async (page, context) => {
      const base = suite.stack.service.url;
      for (const [tabLabel, label, url] of [
        ['Home', 'Open Ombara Tessu', `${base}/ombaratessu/`],
        ['Home', 'Open Sabeli', `${base}/sabeli/`],
        ['Join', 'Join on Ombara Tessu', `${base}/ombaratessu/join`],
      ] as const) {
        await step(page, testName, label, async () => {
          await chooseTab(page, tabLabel);
          const popup = context.waitForEvent('page');
          await button(page, label).click();
          const opened = await popup;
          await opened.waitForURL(url);
          assert.equal(opened.url(), url);
          // Opened without a handle back to the app's page.
          assert.equal(await opened.evaluate(() => window.opener), null);
          assert.equal(page.url().startsWith(appUrl()), true);
          await tabSelected(page, tabLabel);
          await opened.close();
        });
      }
    });
  });
});
