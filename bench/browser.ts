// Every start is a new browser over a profile folder of its own.
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { signInAs } from '../e2e/members';
import { ENROLLED } from '../e2e/steps';
import { launchWithProfile, tempDir } from '../scripts/chromium';
import type { ReferenceService } from '../service/app';

/** A browser over a copy of `profile` (a fresh, empty one when absent), closed after `run`. */
export async function withProfile<T>(
  profile: string | undefined,
  args: string[],
  run: (context: BrowserContext) => Promise<T>,
) {
  const folder = tempDir('tessu-bench-profile-');
  const copy = path.join(folder, 'p');
  if (profile) cpSync(profile, copy, { recursive: true });
  const context = await launchWithProfile(copy, args);
  try {
    return await run(context);
  } finally {
    await context.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A browser profile that holds a signed-in session, made once and copied for every start. */
export async function signedInProfile(appUrl: string, service: ReferenceService) {
  const profile = path.join(tempDir('tessu-bench-signed-in-'), 'p');
  const prepared = await launchWithProfile(profile);
  const page = await prepared.newPage();
  await page.goto(appUrl);
  await signInAs(page, 'bench sign-in', service, ENROLLED);
  await prepared.close();
  return profile;
}
