// Members of a test's own, and signing members in. A test with members of its own shares no
// phone with another test: no code is used twice and no limit of another test's phone is reached.
import assert from 'node:assert/strict';

import { generate, generateSecret } from 'otplib';
import type { Page } from 'playwright-core';

import type { ReferenceService } from '../service/app';
import { phoneKey, SEEDED } from '../service/members';
import {
  button,
  chooseTab,
  expectText,
  field,
  nextAnswer,
  readQr,
  step,
  tabSelected,
} from './steps';

export interface TestMember {
  phone: string;
  name: string;
}

let added = 0;

/**
 * Adds a member who has joined, in the seeded enrolled member's mansion and house;
 * `enrolled` gives them an authenticator already.
 */
export function addMember(service: ReferenceService, enrolled: boolean): TestMember {
  added++;
  const phone = `+44 7700 955${String(added).padStart(3, '0')}`;
  const name = `Test Member ${added}`;
  const { enrolled: _seeded, ...profile } = SEEDED.enrolled;
  const totpSecret = enrolled ? generateSecret() : undefined;
  service.members.set(phoneKey(phone), { ...profile, phone, name, totpSecret });
  return { phone, name };
}

/** Signs an enrolled member in with the code their authenticator shows now. */
export async function signInAs(
  page: Page,
  testName: string,
  service: ReferenceService,
  member: TestMember,
): Promise<void> {
  await step(page, testName, 'sign in', async () => {
    await chooseTab(page, 'Sign in');
    await field(page, 'Phone').fill(member.phone);
    await button(page, 'Continue').click();
    await enterCurrentCode(page, service, member);
  });
}

/** Signs in with the code the member's authenticator shows now: Me opens with their name. */
export async function enterCurrentCode(
  page: Page,
  service: ReferenceService,
  member: TestMember,
): Promise<void> {
  await field(page, 'Authenticator code').fill((await service.currentCode(member.phone))!);
  await button(page, 'Sign in').click();
  await tabSelected(page, 'Me');
  await expectText(page, member.name);
}

/** A phone without an authenticator: SMS, setup (its QR read back), first code. Gives the sync token. */
export async function enrolNewPhone(
  page: Page,
  testName: string,
  service: ReferenceService,
  phone: string,
): Promise<string> {
  await step(page, testName, 'Continue with a new phone', async () => {
    await chooseTab(page, 'Sign in');
    await field(page, 'Phone').fill(phone);
    await button(page, 'Continue').click();
    await button(page, 'Send SMS').waitFor();
  });
  await step(page, testName, 'Send SMS', async () => {
    await button(page, 'Send SMS').click();
    await expectText(page, 'We sent a 6-digit code by SMS.');
  });
  const enrolment = await step(page, testName, 'Show authenticator setup', async () => {
    await field(page, 'SMS code').fill(service.outbox.at(-1)!.code);
    const answer = await nextAnswer(page, 'POST', '/ombaratessu/login/totp/enroll');
    await button(page, 'Show authenticator setup').click();
    const body = JSON.parse(await answer.text) as { uri: string; manual: string };
    await page.getByRole('img', { name: 'qr code' }).waitFor();
    return body;
  });
  await step(page, testName, 'read the QR code back', async () => {
    const png = await page.getByRole('img', { name: 'qr code' }).screenshot();
    assert.equal(await readQr(png), enrolment.uri);
    await expectText(page, enrolment.manual);
  });
  return step(page, testName, 'Save and sign in with the first code', async () => {
    const shownKey = (await page
      .getByText(/^[A-Z2-7]{16,}$/)
      .first()
      .textContent())!;
    await field(page, 'First authenticator code').fill(await generate({ secret: shownKey }));
    const answer = await nextAnswer(page, 'POST', '/ombaratessu/login/totp/confirm');
    await button(page, 'Save and sign in').click();
    const { sync_token } = JSON.parse(await answer.text) as { sync_token: string };
    await tabSelected(page, 'Me');
    return sync_token;
  });
}
