// Signing in: a new phone through SMS and the authenticator's setup, an enrolled phone by its
// code, the token as the service writes it, the service's faults, and the Sign in tab's fields,
// buttons and status line along the way.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { generate } from 'otplib';
import type { BrowserContext, Page } from 'playwright-core';

import { browserSuite, shot } from './harness';
import { addMember, enrolNewPhone, enterCurrentCode, signInAs } from './members';
import {
  button,
  chooseTab,
  ENROLLED,
  expectText,
  field,
  NEW_PHONE,
  nextAnswer,
  showSetup,
  step,
  tab,
  tabLabels,
  tabSelected,
  until,
} from './steps';
import { storedEverywhere, vaultKey } from './storage';

const suite = browserSuite();
/** The code of the newest SMS the service sent. */
const smsCode = () => suite.stack.service.outbox.at(-1)!.code;
const { onApp } = suite;
const appUrl = () => suite.stack.app.url;

/** What has the focus: its role and its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    return e && e !== document.body ? `${e.getAttribute('role')} ${e.textContent}` : 'nothing';
  });

describe('signing in', () => {
  it('signs a new phone in: SMS, authenticator setup, first code; then survives a reload', async () => {
    const testName = 'new phone';
    await onApp(async (page) => {
      for (const label of await tabLabels(page)) {
        await chooseTab(page, label);
        await shot(page, `tab ${label}`);
      }
      const token = await enrolNewPhone(page, testName, suite.stack.service, NEW_PHONE.phone);
      await expectText(page, NEW_PHONE.name);
      await expectText(page, 'House: St Luke · Volta');
      await expectText(page, 'Membership active');
      await shot(page, 'new phone - signed in');

      await step(page, testName, 'reload: Home first, the profile already loaded', async () => {
        const before = suite.stack.service.requests.length;
        const profileAnswered = page.waitForResponse(
          (r) => new URL(r.url()).pathname === '/api/v1/ombaratessu/me' && r.status() === 200,
        );
        await page.reload();
        await tabSelected(page, 'Home');
        await profileAnswered;
        await expectText(page, 'Sabeli mansion on the same membership.');
        // Me's code comes just after the first frame; its request does not wait for it. A
        // request's timing is listed once its body has been read, which Me's client does.
        // A function, not a string: the page's policy refuses eval, which a string polled
        // again (its first look false, as under load) would need.
        await page.waitForFunction(() =>
          performance
            .getEntriesByType('resource')
            .some((e) => e.name.endsWith('/api/v1/ombaratessu/me')),
        );
        const { lateFile, profile } = (await page.evaluate(`(() => {
          const all = performance.getEntriesByType('resource');
          return {
            lateFile: all.find((e) => /late_screens-[0-9a-f]+\.js$/.test(e.name))?.startTime,
            profile: all.find((e) => e.name.endsWith('/api/v1/ombaratessu/me'))?.startTime,
          };
        })()`)) as { lateFile?: number; profile?: number };
        assert.ok(
          lateFile !== undefined && profile !== undefined && profile < lateFile,
          `Me's code asked for at ${lateFile} ms, its request at ${profile} ms`,
        );
        const asked = async () =>
          suite.stack.service.requests
            .slice(before)
            .some((r) => r.path === '/api/v1/ombaratessu/me' && r.method === 'GET');
        await until(asked, 'the profile was requested before the Me tab was opened');
        await chooseTab(page, 'Me');
        await expectText(page, NEW_PHONE.name);
        await expectText(page, 'House: St Luke · Volta');
        // Me took the answer of the request sent at start-up: it sent none of its own.
        const profileGets = suite.stack.service.requests
          .slice(before)
          .filter((r) => r.path === '/api/v1/ombaratessu/me' && r.method === 'GET');
        assert.equal(profileGets.length, 1);
      });
      await step(page, testName, 'the token is nowhere in clear', async () => {
        const stored = await storedEverywhere(page);
        assert.ok(stored.includes('ot_name'), 'the dump sees the preferences');
        assert.ok(!stored.includes(token), 'token in clear in storage');
        assert.equal(await vaultKey(page), 'sealed');
      });
    });
  });

  it('signs an enrolled phone in, after the service refuses a wrong code', async () => {
    const testName = 'enrolled phone';
    await onApp(async (page) => {
      await step(page, testName, 'Continue', async () => {
        await chooseTab(page, 'Sign in');
        await field(page, 'Phone').fill(`  ${ENROLLED.phone} `);
        await button(page, 'Continue').click();
        await field(page, 'Authenticator code').waitFor();
      });
      await step(page, testName, 'a wrong code: cleared, the field invalid, told why', async () => {
        const right = (await suite.stack.service.currentCode(ENROLLED.phone))!;
        const code = field(page, 'Authenticator code');
        await code.fill(right === '000000' ? '111111' : '000000');
        await button(page, 'Sign in').click();
        await expectText(page, 'That code was not accepted.');
        assert.equal(await code.inputValue(), '');
        assert.equal(await code.getAttribute('aria-invalid'), 'true');
        const describedBy = (await code.getAttribute('aria-describedby'))!;
        assert.equal(
          await page.locator(`[id="${describedBy}"]`).textContent(),
          'That code was not accepted.',
        );
        // Typed in again, it is no longer marked.
        await code.fill('1');
        assert.equal(await code.getAttribute('aria-invalid'), null);
        assert.equal(await code.getAttribute('aria-describedby'), null);
      });
      await step(page, testName, 'the right code', async () => {
        await enterCurrentCode(page, suite.stack.service, ENROLLED);
        await expectText(page, 'House: Ebo · Ashanti');
      });
      await shot(page, 'enrolled phone - signed in');

      await step(page, testName, 'Sign in names the member', async () => {
        await chooseTab(page, 'Sign in');
        await expectText(page, `Signed in as ${ENROLLED.name}.`);
        assert.equal(await field(page, 'Authenticator code').count(), 0);
        await chooseTab(page, 'Me');
      });

      await step(page, testName, 'sign out', async () => {
        await button(page, 'Sign out').click();
        await expectText(page, 'Me is empty until you sign in.');
        assert.equal(await page.getByText(/^Signed in as/).count(), 0);
        await page.reload();
        await chooseTab(page, 'Me');
        await expectText(page, 'Me is empty until you sign in.');
        await button(page, 'Sign in').click();
        await tabSelected(page, 'Sign in');
      });
      await shot(page, 'sign out - signed out');
    });
  });

  it('sends a 30-digit integer sync token back digit for digit', async () => {
    const testName = 'big-integer token';
    suite.stack.service.bigIntegerTokens = true;
    try {
      await onApp(async (page) => {
        const signedIn = await nextAnswer(page, 'POST', '/ombaratessu/login/totp');
        const profile = page.waitForRequest(
          (r) => r.url().endsWith('/api/v1/ombaratessu/me') && r.method() === 'GET',
        );
        await signInAs(page, testName, suite.stack.service, ENROLLED);
        const sent = /"sync_token":(\d+)[,}]/.exec(await signedIn.text)?.[1];
        assert.equal(sent?.length, 30, 'the service wrote the token as a bare 30-digit integer');
        assert.equal((await profile).headers()['x-ombara-token'], sent);
      });
    } finally {
      suite.stack.service.bigIntegerTokens = false;
    }
  });

  it('takes a sign-in whose token it could never send for no answer: nothing stored, the code kept', async () => {
    const testName = 'unsendable token';
    const member = addMember(suite.stack.service, true);
    await onApp(async (page) => {
      // A service (or a proxy in front of it) that hands out a megabyte of token.
      const signIn = (url: URL) => url.pathname.endsWith('/ombaratessu/login/totp');
      await page.route(signIn, async (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        const response = await route.fetch();
        const answer = (await response.json()) as Record<string, unknown>;
        assert.equal(answer.ok, true, 'the service signed the member in');
        await route.fulfill({
          response,
          body: JSON.stringify({ ...answer, sync_token: 'x'.repeat(1_000_000) }),
        });
      });
      await step(page, testName, 'the sign-in answers with a token too large to send', async () => {
        await chooseTab(page, 'Sign in');
        await field(page, 'Phone').fill(member.phone);
        await button(page, 'Continue').click();
        const code = field(page, 'Authenticator code');
        const typed = (await suite.stack.service.currentCode(member.phone))!;
        await code.fill(typed);
        await button(page, 'Sign in').click();
        await page
          .getByRole('status')
          .filter({ hasText: /^Sign-in did not answer\.$/ })
          .waitFor();
        assert.deepEqual(
          [await code.inputValue(), await code.getAttribute('aria-invalid')],
          [typed, null],
        );
        // Still on Sign in: Me was not opened.
        assert.equal(await tab(page, 'Sign in').getAttribute('aria-selected'), 'true');
      });
      await page.unroute(signIn);
      await step(
        page,
        testName,
        'nothing stored: Me is signed out, after a reload too',
        async () => {
          assert.ok(!(await storedEverywhere(page)).includes(member.phone));
          await chooseTab(page, 'Me');
          await expectText(page, 'Me is empty until you sign in.');
          await page.reload();
          await chooseTab(page, 'Me');
          await expectText(page, 'Me is empty until you sign in.');
        },
      );
    });
  });

  it('turns a stopped service, an HTML error page and a slow answer into the right sentences', async () => {
    const testName = 'faults';
    await onApp(async (page) => {
      await chooseTab(page, 'Sign in');
      await field(page, 'Phone').fill(ENROLLED.phone);
      try {
        await step(page, testName, 'service stopped', async () => {
          await suite.stack.service.stop();
          await button(page, 'Continue').click();
          await expectText(page, 'Sign-in did not answer. Check the connection.');
          await suite.stack.service.start();
        });
        await step(page, testName, 'HTML error page', async () => {
          suite.stack.service.fault = { mode: 'html' };
          await button(page, 'Continue').click();
          await expectText(page, 'Sign-in did not answer.');
        });
        await step(page, testName, 'slow answer while the member is on another tab', async () => {
          suite.stack.service.fault = { mode: 'delay', delayMs: 1500 };
          const answered = page.waitForResponse(
            (r) => r.url().endsWith('/login/totp/status') && r.request().method() === 'POST',
          );
          await button(page, 'Continue').click();
          await chooseTab(page, 'Home');
          // The answer reaches the page while the member is on Home.
          await answered;
          await chooseTab(page, 'Sign in');
          await expectText(page, 'Enter the 6-digit code from your authenticator.');
          await field(page, 'Authenticator code').waitFor();
        });
      } finally {
        suite.stack.service.fault = { mode: 'none' };
      }
      await shot(page, 'faults - after slow answer');
    });
  });

  it('sets up on the phone of the authenticator: opens the key there, copies it, then clears it', async () => {
    const testName = 'same-phone setup';
    const member = addMember(suite.stack.service, false);
    const enrolment = { uri: '', manual: '' };
    const prepare = async (context: BrowserContext) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
      // Records what the app hands the browser to open, and lets the browser open it.
      await context.addInitScript(`(() => {
        window.__opened = [];
        const open = window.open.bind(window);
        window.open = (...args) => { window.__opened.push(args[0]); return open(...args); };
      })()`);
    };
    await onApp(
      async (page) => {
        await step(page, testName, 'SMS, then the setup', async () => {
          Object.assign(enrolment, await showSetup(page, member.phone, smsCode));
        });
        await step(
          page,
          testName,
          'the setup in view, the focus on its first control',
          async () => {
            // Inside the window, between the app bar and the navigation bar, once scrolled there.
            const room = async () => {
              const main = (await page.getByRole('main').boundingBox())!;
              const box = (await field(page, 'First authenticator code').boundingBox())!;
              return box.y >= main.y && box.y + box.height <= main.y + main.height;
            };
            await until(room, 'the first-code field is in view');
            assert.equal(await focused(page), 'button Open in authenticator app');
            await shot(page, 'same-phone setup - in view');
          },
        );
        await step(page, testName, 'every field names a valid autofill token', async () => {
          const tokens: Record<string, string | null> = {};
          for (const label of ['Phone', 'SMS code', 'First authenticator code'])
            tokens[label] = await field(page, label).getAttribute('autocomplete');
          assert.deepEqual(tokens, {
            Phone: 'tel',
            'SMS code': 'one-time-code',
            'First authenticator code': 'one-time-code',
          });
        });
        await step(page, testName, 'the key opens in the authenticator unchanged', async () => {
          await button(page, 'Open in authenticator app').click();
          await page.waitForFunction(
            () => (window as never as { __opened: string[] }).__opened.length > 0,
          );
          assert.deepEqual(await page.evaluate('window.__opened'), [enrolment.uri]);
          // The browser cannot say whether an app took it: the page says what to do if none did.
          await expectText(page, 'If no authenticator app opened, copy the key below instead.');
        });
        await step(page, testName, 'the key is copied whole, and that is read out', async () => {
          await button(page, 'Copy key').click();
          await page.getByRole('status').filter({ hasText: 'Key copied.' }).waitFor();
          assert.equal(await page.evaluate(() => navigator.clipboard.readText()), enrolment.manual);
        });
        await shot(page, 'same-phone setup - key copied');
        await step(
          page,
          testName,
          'the key reads in groups of four, in even monospace lines, and selects as it came',
          async () => {
            const key = page.getByText(enrolment.manual, { exact: true });
            // Selects the key as a member would, and measures its letters: the lines they fall
            // on, and the space before each letter after the first of its line.
            const read = () =>
              key.evaluate((node) => {
                const range = document.createRange();
                range.selectNodeContents(node);
                const selection = getSelection()!;
                selection.removeAllRanges();
                selection.addRange(range);
                const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
                const boxes: DOMRect[] = [];
                for (let text = walker.nextNode(); text; text = walker.nextNode()) {
                  for (let i = 0; i < text.textContent!.length; i++) {
                    const letter = document.createRange();
                    letter.setStart(text, i);
                    letter.setEnd(text, i + 1);
                    boxes.push(letter.getBoundingClientRect());
                  }
                }
                const tops = new Map<number, number>();
                for (const box of boxes) {
                  const top = Math.round(box.top);
                  tops.set(top, (tops.get(top) ?? 0) + 1);
                }
                // Between two letters of a line: from the left of one to the left of the next.
                const steps = boxes
                  .slice(1)
                  .map((box, i) =>
                    Math.round(box.top) === Math.round(boxes[i]!.top)
                      ? Math.round((box.left - boxes[i]!.left) * 10) / 10
                      : null,
                  );
                return {
                  selected: selection.toString(),
                  copied: node.textContent,
                  lines: [...tops.values()],
                  steps,
                  font: getComputedStyle(node).fontFamily,
                };
              });
            // A desktop window, a wide phone and a narrow one.
            for (const [width, lines] of [
              [1280, [32]],
              [412, [16, 16]],
              [320, [16, 16]],
            ] as const) {
              await page.setViewportSize({ width, height: 900 });
              // The new width reaches the layout a few frames later.
              let found = await read();
              await until(
                async () => (found = await read()).lines.join() === lines.join(),
                `the key in ${lines.length} lines of ${lines.join(', ')} at ${width} px`,
              ).catch(() => undefined);
              assert.equal(found.selected, enrolment.manual);
              assert.equal(found.copied, enrolment.manual);
              assert.deepEqual({ width, lines: found.lines }, { width, lines });
              assert.match(found.font, /monospace/);
              // Inside a group, one letter's advance; from a group to the next, more.
              const inside = found.steps.filter((step, i) => step !== null && (i + 1) % 4 !== 0);
              const between = found.steps.filter((step, i) => step !== null && (i + 1) % 4 === 0);
              assert.equal(new Set(inside).size, 1, String(found.steps));
              assert.ok(between.length > 0, String(found.steps));
              for (const step of between) assert.ok(step! > inside[0]! + 4, String(found.steps));
            }
            await page.setViewportSize({ width: 412, height: 900 });
          },
        );
        await step(
          page,
          testName,
          'after Save and sign in, the key is gone from Sign in',
          async () => {
            await field(page, 'First authenticator code').fill(
              await generate({ secret: enrolment.manual }),
            );
            await button(page, 'Save and sign in').click();
            await tabSelected(page, 'Me');
            await chooseTab(page, 'Sign in');
            assert.equal(await page.getByText(enrolment.manual).count(), 0);
            assert.equal(await page.getByRole('img', { name: 'qr code' }).count(), 0);
            // Back at its start: the phone and Continue; no SMS, setup or code section.
            const main = page.getByRole('main');
            assert.deepEqual(await main.getByRole('button').allTextContents(), ['Continue']);
            assert.deepEqual(
              await main
                .getByRole('textbox')
                .evaluateAll((fields) => fields.map((f) => f.getAttribute('aria-label'))),
              ['Phone'],
            );
            assert.equal(await field(page, 'Phone').inputValue(), member.phone);
            await expectText(page, `Signed in as ${member.name}.`);
          },
        );
        await shot(page, 'same-phone setup - signed in');
      },
      { prepare },
    );
  });
});

describe('codes, requests and the status line on the Sign in tab', () => {
  /**
   * Holds `method` requests to a path ending in `pathEnd` until released, keeping their bodies;
   * then hands them on to the routes set before it, or to the network.
   */
  async function holdRequests(page: Page, method: string, pathEnd: string) {
    const bodies: Record<string, string>[] = [];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let arrive!: () => void;
    /** Settles once the first such request has been held. */
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    await page.route(
      (url) => url.pathname.endsWith(pathEnd),
      async (route) => {
        if (route.request().method() !== method) return route.fallback();
        bodies.push(route.request().postDataJSON() as Record<string, string>);
        arrive();
        await released;
        await route.fallback();
      },
    );
    return { bodies, release, arrived };
  }

  const grouped = (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`;
  const box = async (locator: ReturnType<typeof button>) => {
    const { width, height } = (await locator.boundingBox())!;
    return { width: Math.round(width * 2) / 2, height: Math.round(height * 2) / 2 };
  };

  it('signs in with a grouped code by Enter, shows the request on its button, leaves no refusal behind', async () => {
    const testName = 'grouped code';
    const member = addMember(suite.stack.service, true);
    await onApp(async (page) => {
      await step(page, testName, 'Enter in Phone presses Continue', async () => {
        await chooseTab(page, 'Sign in');
        assert.equal(await field(page, 'Phone').getAttribute('enterkeyhint'), 'next');
        await field(page, 'Phone').fill(member.phone);
        await field(page, 'Phone').press('Enter');
        await field(page, 'Authenticator code').waitFor();
        assert.equal(await field(page, 'Authenticator code').getAttribute('enterkeyhint'), 'go');
      });
      await step(page, testName, 'a wrong code, by Enter: refused', async () => {
        const right = (await suite.stack.service.currentCode(member.phone))!;
        await field(page, 'Authenticator code').fill(right === '000000' ? '111 111' : '000 000');
        await field(page, 'Authenticator code').press('Enter');
        await expectText(page, 'That code was not accepted.');
      });
      const signIn = await holdRequests(page, 'POST', '/ombaratessu/login/totp');
      const profile = await holdRequests(page, 'GET', '/api/v1/ombaratessu/me');
      const code = (await suite.stack.service.currentCode(member.phone))!;
      await step(
        page,
        testName,
        'the right code as the authenticator shows it, by Enter',
        async () => {
          const idle = await box(button(page, 'Sign in'));
          await field(page, 'Authenticator code').fill(grouped(code));
          await field(page, 'Authenticator code').press('Enter');
          await signIn.arrived;
          assert.deepEqual(signIn.bodies, [{ phone: member.phone, totp: code }]);
          // While it is checked: no old refusal, a busy Sign in the same size, every button off.
          assert.equal(await page.getByText('That code was not accepted.').count(), 0);
          assert.equal(await page.getByRole('status').first().textContent(), '');
          const pressed = button(page, 'Sign in');
          assert.equal(await pressed.getAttribute('aria-busy'), 'true');
          assert.equal(await pressed.getAttribute('aria-disabled'), 'true');
          // The spinner is drawn in it, hidden from screen readers: the button says it is busy.
          await pressed.locator('[role="progressbar"][aria-hidden="true"]').waitFor();
          assert.deepEqual(await box(pressed), idle);
          assert.equal(await button(page, 'Continue').getAttribute('aria-disabled'), 'true');
          assert.equal(await button(page, 'Continue').getAttribute('aria-busy'), null);
          await shot(page, 'grouped code - checking');
          // Enter again while it runs sends nothing: a second request would leave at once,
          // long before the held one's answer opens Me.
          await field(page, 'Authenticator code').press('Enter');
          await field(page, 'Phone').press('Enter');
          signIn.release();
          await tabSelected(page, 'Me');
          assert.equal(signIn.bodies.length, 1);
        },
      );
      await step(
        page,
        testName,
        "Me's first load: a thin bar, no signed-out sentence",
        async () => {
          const bar = page.getByRole('progressbar', { name: 'Loading the profile' });
          await bar.waitFor();
          await button(page, 'Sign out').waitFor();
          assert.equal(await page.getByText('Me is empty until you sign in.').count(), 0);
          const barBox = (await bar.boundingBox())!;
          const signOutBox = (await button(page, 'Sign out').boundingBox())!;
          assert.ok(barBox.height <= 4, `a bar ${barBox.height} px tall`);
          assert.ok(barBox.y < signOutBox.y, 'the bar above Sign out');
          await shot(page, 'grouped code - Me loading');
          profile.release();
          // The name is there from the start (the stored one): the profile is the mansion line.
          await expectText(page, 'Mansion: Ombara');
          assert.equal(await bar.count(), 0);
        },
      );
      await step(page, testName, 'Sign in again: the start sentence, not the refusal', async () => {
        await chooseTab(page, 'Sign in');
        await expectText(page, 'Enter the phone you used when you joined.');
        assert.equal(await page.getByText('That code was not accepted.').count(), 0);
      });
      await step(page, testName, 'Sign out: the focus on Sign in', async () => {
        await chooseTab(page, 'Me');
        await button(page, 'Sign out').click();
        await expectText(page, 'Me is empty until you sign in.');
        assert.equal(await focused(page), 'button Sign in');
      });
    });
  });

  it('sends a grouped SMS code and a grouped first code as six digits, each by Enter', async () => {
    const testName = 'grouped SMS code';
    const member = addMember(suite.stack.service, false);
    await onApp(async (page) => {
      await step(page, testName, 'Continue, Send SMS', async () => {
        await chooseTab(page, 'Sign in');
        await field(page, 'Phone').fill(member.phone);
        await field(page, 'Phone').press('Enter');
        await button(page, 'Send SMS').click();
        await expectText(page, 'We sent a 6-digit code by SMS.');
      });
      const answer = await nextAnswer(page, 'POST', '/ombaratessu/login/totp/enroll');
      const enroll = await holdRequests(page, 'POST', '/ombaratessu/login/totp/enroll');
      await step(
        page,
        testName,
        'the SMS code with a next line (U+0085) in it, by Enter',
        async () => {
          const sms = suite.stack.service.outbox.at(-1)!.code;
          assert.equal(await field(page, 'SMS code').getAttribute('enterkeyhint'), 'next');
          await field(page, 'SMS code').fill(` ${sms.slice(0, 3)}\u0085${sms.slice(3)}`);
          await field(page, 'SMS code').press('Enter');
          await enroll.arrived;
          assert.equal(enroll.bodies[0]?.sms_code, sms);
          enroll.release();
          await page.getByRole('img', { name: 'qr code' }).waitFor();
        },
      );
      const confirm = await holdRequests(page, 'POST', '/ombaratessu/login/totp/confirm');
      await step(page, testName, 'the first code with a space, by Enter', async () => {
        const { manual } = JSON.parse(await answer.text) as { manual: string };
        const first = await generate({ secret: manual });
        await field(page, 'First authenticator code').fill(grouped(first));
        await field(page, 'First authenticator code').press('Enter');
        await confirm.arrived;
        assert.deepEqual(confirm.bodies, [{ phone: member.phone, totp: first }]);
        confirm.release();
        await tabSelected(page, 'Me');
        await expectText(page, member.name);
      });
    });
  });
  it('says the key was not copied when the browser refuses the clipboard, which keeps what it held', async () => {
    const testName = 'clipboard refused';
    const member = addMember(suite.stack.service, false);
    const prepare = async (context: BrowserContext) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
      // A browser that refuses both ways of writing, once told to.
      await context.addInitScript(`(() => {
        window.__refuse = false;
        const write = navigator.clipboard.writeText.bind(navigator.clipboard);
        navigator.clipboard.writeText = (text) => window.__refuse
          ? Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))
          : write(text);
        const exec = document.execCommand.bind(document);
        document.execCommand = (command, ...rest) =>
          window.__refuse && command === 'copy' ? false : exec(command, ...rest);
      })()`);
    };
    await onApp(
      async (page) => {
        const { manual } = await step(page, testName, 'SMS, then the setup', () =>
          showSetup(page, member.phone, smsCode),
        );
        await step(
          page,
          testName,
          'Copy key, refused: the sentence, not "Key copied."',
          async () => {
            await page.evaluate(async () => {
              await navigator.clipboard.writeText('an older key');
              (window as never as { __refuse: boolean }).__refuse = true;
            });
            await button(page, 'Copy key').click();
            await page
              .getByRole('status')
              .filter({ hasText: 'The key could not be copied. Select it and copy it by hand.' })
              .waitFor();
            assert.equal(await page.getByText('Key copied.').count(), 0);
            assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'an older key');
          },
        );
        await shot(page, 'clipboard refused - copy by hand');
        await step(page, testName, 'the key selects, for copying by hand', async () => {
          const selected = await page.getByText(manual, { exact: true }).evaluate((node) => {
            const range = document.createRange();
            range.selectNodeContents(node);
            getSelection()!.removeAllRanges();
            getSelection()!.addRange(range);
            return [getComputedStyle(node).userSelect, String(getSelection())];
          });
          assert.deepEqual(selected, ['text', manual]);
        });
        await step(page, testName, 'allowed again: "Key copied." and the key', async () => {
          await page.evaluate(() => ((window as never as { __refuse: boolean }).__refuse = false));
          await button(page, 'Copy key').click();
          await page.getByRole('status').filter({ hasText: 'Key copied.' }).waitFor();
          assert.equal(await page.evaluate(() => navigator.clipboard.readText()), manual);
        });
      },
      { prepare },
    );
  });
});
