// What each late tab shows while its code is on its way (here, for ever): its heading and its
// sentence; Me's, for a signed-in member, whose session it is, a progress indicator and
// "Sign out", which works before the code is there.
import { act } from 'react';

import { PreferencesStore } from '../platform/preferences';
import { Session } from '../session';
import { lateTab, tableTab } from '../testing/late_tab';
import { MemoryCredentialStore, MemoryKeyValue } from '../testing/memory_stores';
import { ME_TEXTS } from '../texts/me';
import { TAB_TEXTS } from '../texts/tabs';

jest.mock('./late_screens', () => ({
  // The code never comes.
  readyShared: () => new Promise(() => {}),
  nextTask: () => Promise.resolve(),
  lateScreens: {},
}));

describe.each([
  { key: 'join', label: TAB_TEXTS.join.label, member: '' },
  { key: 'sign_in', label: TAB_TEXTS.signIn.label, member: '' },
  {
    key: 'me',
    label: TAB_TEXTS.me.label,
    member: `Ama Mensah${TAB_TEXTS.loading(TAB_TEXTS.me.label)}${ME_TEXTS.signOut}`,
  },
  { key: 'scan', label: TAB_TEXTS.scan.label, member: '' },
] as const)('the $label tab while its code is on its way', ({ key, label, member }) => {
  const page = lateTab(`waiting_${key}`, tableTab(key));
  let session: Session;
  beforeEach(async () => {
    // Me's early profile request, which no answer meets here.
    jest.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => {}));
    session = Session._replaceInstance({
      preferences: new PreferencesStore(new MemoryKeyValue()),
      credentials: new MemoryCredentialStore(),
    });
    await session.save('Ama Mensah', '+1', 'tok');
  });
  afterEach(() => jest.restoreAllMocks());

  it('says it is on its way, and shows a signed-in member what Me must', async () => {
    await page.start();
    await page.show(true);
    await page.settle();
    const expected = member === '' ? TAB_TEXTS.loading(label) : member;
    expect(page.text()).toBe(label + expected);
    expect(page.query('[role="status"]')).toBe(TAB_TEXTS.loading(label));
    const bar = document.querySelector('[role="progressbar"]');
    expect(bar?.getAttribute('aria-label') ?? null).toBe(member === '' ? null : ME_TEXTS.loading);
    if (member === '') return;
    // Signing out before the code is there: the member's parts go.
    await act(async () => {
      const buttons = Array.from(document.querySelectorAll<HTMLElement>('[role="button"]'));
      buttons.find((b) => b.textContent === ME_TEXTS.signOut)!.click();
    });
    await page.settle();
    expect(session.signedIn).toBe(false);
    expect(page.text()).toBe(label + TAB_TEXTS.loading(label));
  });
});
