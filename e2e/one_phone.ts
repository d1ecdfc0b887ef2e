// Members of their own for the roads that need one: no other road signs them in, so no
// code is used twice and no limit of another road's phone is reached.
import { generateSecret } from 'otplib';
import type { Page } from 'playwright-core';

import type { ReferenceService } from '../service/app';
import { phoneKey, SEEDED } from '../service/members';
import { button, chooseTab, expectText, field, step, tabSelected } from './roads';

export interface RoadMember {
  phone: string;
  name: string;
}

let added = 0;

/**
 * Adds a member who has joined, in the seeded enrolled member's mansion and house;
 * `enrolled` gives them an authenticator already.
 */
export function addMember(service: ReferenceService, enrolled: boolean): RoadMember {
  added++;
  const phone = `+44 7700 955${String(added).padStart(3, '0')}`;
  const name = `Road Member ${added}`;
  const { enrolled: _seeded, ...profile } = SEEDED.enrolled;
  const totpSecret = enrolled ? generateSecret() : undefined;
  service.members.set(phoneKey(phone), { ...profile, phone, name, totpSecret });
  return { phone, name };
}

/** Signs an enrolled member in with the code their authenticator shows now. */
export async function signInAs(
  page: Page,
  road: string,
  service: ReferenceService,
  member: RoadMember,
): Promise<void> {
  await step(page, road, 'sign in', async () => {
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
  member: RoadMember,
): Promise<void> {
  await field(page, 'Authenticator code').fill((await service.currentCode(member.phone))!);
  await button(page, 'Sign in').click();
  await tabSelected(page, 'Me');
  await expectText(page, member.name);
}
