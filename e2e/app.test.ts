import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';

import { generate } from 'otplib';
import type { BrowserContext, Page } from 'playwright-core';

import { decoderWasmIn } from '../scripts/web_build';
import { launchChromium } from '../scripts/chromium';
import { roadsOnStack, shot } from './harness';
import { addMember, enterCurrentCode, signInAs } from './one_phone';
import {
  button,
  chooseTab,
  ENROLLED,
  INACTIVE,
  expectText,
  field,
  NEW_PHONE,
  nextAnswer,
  readQr,
  step,
  tabSelected,
} from './roads';
import { qrCameraFlags } from './y4m';

const roads = roadsOnStack();
const { onApp } = roads;
const appUrl = () => roads.stack.app.url;

/** `onApp` in a browser whose camera shows a QR code of `text`, the camera allowed. */
async function onAppWithCamera(
  text: string,
  run: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const camera = await launchChromium(qrCameraFlags(text));
  try {
    await onApp(run, {
      on: camera,
      prepare: (context) => context.grantPermissions(['camera'], { origin: appUrl() }),
    });
  } finally {
    await camera.close();
  }
}

const linkPosts = () =>
  roads.stack.service.requests.filter(
    (r) => r.method === 'POST' && r.path === '/fenwarde/link_web_chat_session',
  );

const signInEnrolled = (page: Page, road: string) =>
  signInAs(page, road, roads.stack.service, ENROLLED);

/** A phone without an authenticator: SMS, setup (its QR read back), first code. Gives the sync token. */
async function enrolNewPhone(page: Page, road: string, phone: string): Promise<string> {
  await step(page, road, 'Continue with a new phone', async () => {
    await chooseTab(page, 'Sign in');
    await field(page, 'Phone').fill(phone);
    await button(page, 'Continue').click();
    await button(page, 'Send SMS').waitFor();
  });
  await step(page, road, 'Send SMS', async () => {
    await button(page, 'Send SMS').click();
    await expectText(page, 'We sent a 6-digit code by SMS.');
  });
  const enrolment = await step(page, road, 'Show authenticator setup', async () => {
    await field(page, 'SMS code').fill(roads.stack.service.outbox.at(-1)!.code);
    const answer = await nextAnswer(page, 'POST', '/ombaratessu/login/totp/enroll');
    await button(page, 'Show authenticator setup').click();
    const body = JSON.parse(await answer.text) as { uri: string; manual: string };
    await page.getByRole('img', { name: 'qr code' }).waitFor();
    return body;
  });
  await step(page, road, 'read the QR code back', async () => {
    const png = await page.getByRole('img', { name: 'qr code' }).screenshot();
    assert.equal(await readQr(png), enrolment.uri);
    await expectText(page, enrolment.manual);
  });
  return step(page, road, 'Save and sign in with the first code', async () => {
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

/** Everything the page keeps: web storage, cookies and every IndexedDB record, as text. */
// Kept as a string: the test's own compiler would wrap named functions in a helper the page lacks.
const DUMP_STORAGE = `(async () => {
  const asText = (value) => {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer);
      return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    }
    if (value && typeof value === 'object') return Object.values(value).map(asText).join('|');
    return String(value);
  };
  const parts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const all = await new Promise((resolve) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
      });
      parts.push(store, ...all.map(asText));
    }
    db.close();
  }
  return parts.join('\\n');
})()`;

const storedEverywhere = (page: Page): Promise<string> => page.evaluate(DUMP_STORAGE);

/** What the vault's key allows: 'sealed' when it is an AES-GCM key WebCrypto refuses to export. */
const VAULT_KEY = `(async () => {
  const db = await new Promise((resolve) => {
    const open = indexedDB.open('ombara_tessu_vault');
    open.onsuccess = () => resolve(open.result);
  });
  const key = await new Promise((resolve) => {
    const req = db.transaction('vault').objectStore('vault').get('key');
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  try {
    await crypto.subtle.exportKey('raw', key);
    return 'exported';
  } catch {
    return key.extractable === false && key.algorithm.name === 'AES-GCM' ? 'sealed' : 'other';
  }
})()`;

describe('the app in a browser', () => {
  it('signs a new phone in: SMS, authenticator setup, first code; then survives a reload', async () => {
    const road = 'new phone';
    await onApp(async (page) => {
      for (const label of ['Home', 'Join', 'Sign in', 'Me', 'Scan']) {
        await chooseTab(page, label);
        await shot(page, `tab ${label}`);
      }
      const token = await enrolNewPhone(page, road, NEW_PHONE.phone);
      await expectText(page, NEW_PHONE.name);
      await expectText(page, 'House: St Luke · Volta');
      await expectText(page, 'Membership active');
      await shot(page, 'new phone - signed in');

      await step(page, road, 'reload: Home first, the profile already loaded', async () => {
        const before = roads.stack.service.requests.length;
        const profileAnswered = page.waitForResponse(
          (r) => new URL(r.url()).pathname === '/api/v1/ombaratessu/me' && r.status() === 200,
        );
        await page.reload();
        await tabSelected(page, 'Home');
        await profileAnswered;
        await expectText(page, 'Sabeli mansion on the same membership.');
        const asked = async () =>
          roads.stack.service.requests
            .slice(before)
            .some((r) => r.path === '/api/v1/ombaratessu/me' && r.method === 'GET');
        for (let i = 0; i < 50 && !(await asked()); i++) await page.waitForTimeout(100);
        assert.ok(await asked(), 'the profile was requested before the Me tab was opened');
        await chooseTab(page, 'Me');
        await expectText(page, NEW_PHONE.name);
      });
      await step(page, road, 'the token is nowhere in clear', async () => {
        const stored = await storedEverywhere(page);
        assert.ok(stored.includes('ot_name'), 'the dump sees the preferences');
        assert.ok(!stored.includes(token), 'token in clear in storage');
        assert.equal(await page.evaluate(VAULT_KEY), 'sealed');
      });
    });
  });

  it('shows an inactive member without a house as such', async () => {
    const road = 'inactive member';
    await onApp(async (page) => {
      await enrolNewPhone(page, road, INACTIVE.phone);
      await step(page, road, 'the profile', async () => {
        await expectText(page, INACTIVE.name);
        await expectText(page, 'Membership inactive');
        await expectText(page, 'House: No house chosen');
        await expectText(page, 'Mansion: Ombara');
      });
      await shot(page, 'inactive member - profile');
    });
  });

  it('signs an enrolled phone in, after the service refuses a wrong code', async () => {
    const road = 'enrolled phone';
    await onApp(async (page) => {
      await step(page, road, 'Continue', async () => {
        await chooseTab(page, 'Sign in');
        await field(page, 'Phone').fill(`  ${ENROLLED.phone} `);
        await button(page, 'Continue').click();
        await field(page, 'Authenticator code').waitFor();
      });
      await step(page, road, 'a wrong code', async () => {
        const right = (await roads.stack.service.currentCode(ENROLLED.phone))!;
        await field(page, 'Authenticator code').fill(right === '000000' ? '111111' : '000000');
        await button(page, 'Sign in').click();
        await expectText(page, 'That code was not accepted.');
      });
      await step(page, road, 'the right code', async () => {
        await enterCurrentCode(page, roads.stack.service, ENROLLED);
        await expectText(page, 'House: Ebo · Ashanti');
      });
      await shot(page, 'enrolled phone - signed in');

      await step(page, road, 'sign out', async () => {
        await button(page, 'Sign out').click();
        await expectText(page, 'Me is empty until you sign in.');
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
    const road = 'big-integer token';
    roads.stack.service.bigIntegerTokens = true;
    try {
      await onApp(async (page) => {
        const signedIn = await nextAnswer(page, 'POST', '/ombaratessu/login/totp');
        const profile = page.waitForRequest(
          (r) => r.url().endsWith('/api/v1/ombaratessu/me') && r.method() === 'GET',
        );
        await signInEnrolled(page, road);
        const sent = /"sync_token":(\d+)[,}]/.exec(await signedIn.text)?.[1];
        assert.equal(sent?.length, 30, 'the service wrote the token as a bare 30-digit integer');
        assert.equal((await profile).headers()['x-ombara-token'], sent);
      });
    } finally {
      roads.stack.service.bigIntegerTokens = false;
    }
  });

  it('links a desktop browser by scanning its sign-in QR code', async () => {
    const road = 'scan';
    const webSession = roads.stack.service.newWebSession();
    await onAppWithCamera(roads.stack.service.webSessionUrl(webSession), async (page, context) => {
      await signInEnrolled(page, road);
      await step(page, road, 'scan the code', async () => {
        await chooseTab(page, 'Scan');
        await expectText(page, 'Scan received. The browser opens your profile.');
        assert.equal(roads.stack.service.linkedMember(webSession)?.name, ENROLLED.name);
      });
      await shot(page, 'scan - linked');
      await step(page, road, "the browser's page shows the member", async () => {
        const desktop = await context.newPage();
        await desktop.goto(roads.stack.service.webSessionUrl(webSession));
        await desktop.getByText(`Signed in as ${ENROLLED.name}`, { exact: false }).waitFor();
        await shot(desktop, 'scan - desktop page');
        await desktop.close();
      });
      await step(page, road, 'the same code in view sends nothing more', async () => {
        await page.waitForTimeout(2000);
        assert.equal(linkPosts().length, 1);
      });
    });
  });

  it('scans with the decoder wasm of the plain export, served by the app itself', async () => {
    const road = 'decoder';
    // The wasm the barcode-detector that expo-camera loads was built against: its own hash.
    const fromCamera = createRequire(require.resolve('expo-camera/package.json'));
    const { ZXING_WASM_SHA256 } = fromCamera('barcode-detector/pure') as {
      ZXING_WASM_SHA256: string;
    };
    const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    const shipped = decoderWasmIn(roads.stack.outDir);
    assert.equal(sha256(readFileSync(shipped)), ZXING_WASM_SHA256);
    const wasmPath = '/' + path.relative(roads.stack.outDir, shipped).split(path.sep).join('/');

    const webSession = roads.stack.service.newWebSession();
    await onAppWithCamera(roads.stack.service.webSessionUrl(webSession), async (page) => {
      const origins = new Set<string>();
      page.on('request', (r) => origins.add(new URL(r.url()).origin));
      await signInEnrolled(page, road);
      await step(page, road, 'open Scan: the wasm comes from the app', async () => {
        const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm'));
        await chooseTab(page, 'Scan');
        const answer = await wasm;
        assert.equal(answer.url(), appUrl() + wasmPath);
        assert.equal(answer.status(), 200);
        assert.equal(answer.headers()['content-type'], 'application/wasm');
        // Fetched again rather than read from the browser's log, which may have let go of it.
        assert.equal(
          sha256(Buffer.from(await (await fetch(answer.url())).arrayBuffer())),
          ZXING_WASM_SHA256,
        );
        await expectText(page, 'Scan received. The browser opens your profile.');
      });
      assert.deepEqual(
        [...origins].sort(),
        [new URL(appUrl()).origin, new URL(roads.stack.service.url).origin].sort(),
      );
    });
  });

  it('says so when the camera permission is refused', async () => {
    const road = 'camera refused';
    const refusing = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--deny-permission-prompts',
    ]);
    try {
      await onApp(
        async (page) => {
          await signInEnrolled(page, road);
          await step(page, road, 'open Scan', async () => {
            await chooseTab(page, 'Scan');
            await expectText(page, 'Camera permission denied.');
          });
          await shot(page, 'camera refused');
        },
        { on: refusing },
      );
    } finally {
      await refusing.close();
    }
  });

  it('turns a stopped service, an HTML error page and a slow answer into the right sentences', async () => {
    const road = 'faults';
    await onApp(async (page) => {
      await chooseTab(page, 'Sign in');
      await field(page, 'Phone').fill(ENROLLED.phone);
      try {
        await step(page, road, 'service stopped', async () => {
          await roads.stack.service.stop();
          await button(page, 'Continue').click();
          await expectText(page, 'Sign-in did not answer. Check the connection.');
          await roads.stack.service.start();
        });
        await step(page, road, 'HTML error page', async () => {
          roads.stack.service.fault = { mode: 'html' };
          await button(page, 'Continue').click();
          await expectText(page, 'Sign-in did not answer.');
        });
        await step(page, road, 'slow answer while the member is on another tab', async () => {
          roads.stack.service.fault = { mode: 'delay', delayMs: 1500 };
          await button(page, 'Continue').click();
          await chooseTab(page, 'Home');
          await page.waitForTimeout(2000);
          await chooseTab(page, 'Sign in');
          await expectText(page, 'Enter the 6-digit code from your authenticator.');
          await field(page, 'Authenticator code').waitFor();
        });
      } finally {
        roads.stack.service.fault = { mode: 'none' };
      }
      await shot(page, 'faults - after slow answer');
    });
  });

  it('opens each web link outside the app and stays on its tab', async () => {
    const road = 'links';
    await onApp(async (page, context) => {
      const base = roads.stack.service.url;
      for (const [tabLabel, label, url] of [
        ['Home', 'Open Ombara Tessu', `${base}/ombaratessu/`],
        ['Home', 'Open Sabeli', `${base}/sabeli/`],
        ['Join', 'Join on Ombara Tessu', `${base}/ombaratessu/join`],
      ] as const) {
        await step(page, road, label, async () => {
          await chooseTab(page, tabLabel);
          const popup = context.waitForEvent('page');
          await button(page, label).click();
          const opened = await popup;
          await opened.waitForURL(url);
          assert.equal(opened.url(), url);
          assert.equal(page.url().startsWith(appUrl()), true);
          await tabSelected(page, tabLabel);
          await opened.close();
        });
      }
    });
  });

  it('sets up on the phone of the authenticator: opens the key there, copies it, then clears it', async () => {
    const road = 'one phone setup';
    const member = addMember(roads.stack.service, false);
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
        await step(page, road, 'SMS, then the setup', async () => {
          await chooseTab(page, 'Sign in');
          await field(page, 'Phone').fill(member.phone);
          await button(page, 'Continue').click();
          await button(page, 'Send SMS').click();
          await expectText(page, 'We sent a 6-digit code by SMS.');
          await field(page, 'SMS code').fill(roads.stack.service.outbox.at(-1)!.code);
          const answer = await nextAnswer(page, 'POST', '/login/totp/enroll');
          await button(page, 'Show authenticator setup').click();
          Object.assign(enrolment, JSON.parse(await answer.text));
          await page.getByRole('img', { name: 'qr code' }).waitFor();
        });
        await step(page, road, 'every field names a valid autofill token', async () => {
          const tokens: Record<string, string | null> = {};
          for (const label of ['Phone', 'SMS code', 'First authenticator code'])
            tokens[label] = await field(page, label).getAttribute('autocomplete');
          assert.deepEqual(tokens, {
            Phone: 'tel',
            'SMS code': 'one-time-code',
            'First authenticator code': 'one-time-code',
          });
        });
        await step(page, road, 'the key opens in the authenticator unchanged', async () => {
          await button(page, 'Open in authenticator app').click();
          await page.waitForFunction(
            () => (window as never as { __opened: string[] }).__opened.length > 0,
          );
          assert.deepEqual(await page.evaluate('window.__opened'), [enrolment.uri]);
        });
        await step(page, road, 'the key is copied whole', async () => {
          await button(page, 'Copy key').click();
          await expectText(page, 'Key copied.');
          assert.equal(await page.evaluate(() => navigator.clipboard.readText()), enrolment.manual);
        });
        await shot(page, 'one phone setup - key copied');
        await step(page, road, 'the key reads as one text, in even monospace lines', async () => {
          const key = page.getByText(enrolment.manual, { exact: true });
          // Selects the key as a member would, and counts its letters line by line.
          const read = () =>
            key.evaluate((node) => {
              const range = document.createRange();
              range.selectNodeContents(node);
              const selection = getSelection()!;
              selection.removeAllRanges();
              selection.addRange(range);
              const text = node.firstChild!;
              const tops = new Map<number, number>();
              for (let i = 0; i < text.textContent!.length; i++) {
                const letter = document.createRange();
                letter.setStart(text, i);
                letter.setEnd(text, i + 1);
                const top = Math.round(letter.getBoundingClientRect().top);
                tops.set(top, (tops.get(top) ?? 0) + 1);
              }
              return {
                selected: selection.toString(),
                lines: [...tops.values()],
                font: getComputedStyle(node).fontFamily,
              };
            });
          // A wide phone, one where 31 letters would fit, and a narrow one.
          for (const [width, lines] of [
            [412, [32]],
            [380, [16, 16]],
            [320, [16, 16]],
          ] as const) {
            await page.setViewportSize({ width, height: 900 });
            // The new width reaches the layout a few frames later.
            let { selected, lines: found, font } = await read();
            for (let i = 0; i < 30 && found.join() !== lines.join(); i++) {
              await page.waitForTimeout(100);
              ({ selected, lines: found, font } = await read());
            }
            assert.equal(selected, enrolment.manual);
            assert.deepEqual({ width, found }, { width, found: lines });
            assert.match(font, /monospace/);
          }
          await page.setViewportSize({ width: 412, height: 900 });
        });
        await step(page, road, 'after Save and sign in, the key is gone from Sign in', async () => {
          await field(page, 'First authenticator code').fill(
            await generate({ secret: enrolment.manual }),
          );
          await button(page, 'Save and sign in').click();
          await tabSelected(page, 'Me');
          await chooseTab(page, 'Sign in');
          assert.equal(await page.getByText(enrolment.manual).count(), 0);
          assert.equal(await page.getByRole('img', { name: 'qr code' }).count(), 0);
          assert.equal(await button(page, 'Copy key').count(), 0);
          assert.equal(await field(page, 'SMS code').inputValue(), '');
          assert.equal(await field(page, 'Phone').inputValue(), member.phone);
        });
        await shot(page, 'one phone setup - signed in');
      },
      { prepare },
    );
  });

  it('sends a refused code once while it stays in view, and again when Scan is entered again', async () => {
    const road = 'refused scan';
    const member = addMember(roads.stack.service, true);
    await onAppWithCamera(
      roads.stack.service.webSessionUrl('never-made-by-the-site'),
      async (page) => {
        await signInAs(page, road, roads.stack.service, member);
        const before = linkPosts().length;
        await step(page, road, 'one request in 5 s', async () => {
          await chooseTab(page, 'Scan');
          await expectText(page, 'That browser sign-in has expired. Reload the page.');
          await page.waitForTimeout(5000);
          assert.equal(linkPosts().length - before, 1);
        });
        await step(page, road, 'entering Scan again tries once more', async () => {
          await chooseTab(page, 'Home');
          await chooseTab(page, 'Scan');
          for (let i = 0; i < 50 && linkPosts().length - before < 2; i++)
            await page.waitForTimeout(100);
          await page.waitForTimeout(1500);
          assert.equal(linkPosts().length - before, 2);
        });
      },
    );
  });

  it('tries a service it cannot reach at most every 2 s, and links once it answers', async () => {
    const road = 'unreached scan';
    const member = addMember(roads.stack.service, true);
    const webSession = roads.stack.service.newWebSession();
    await onAppWithCamera(roads.stack.service.webSessionUrl(webSession), async (page) => {
      await signInAs(page, road, roads.stack.service, member);
      const tries: number[] = [];
      const link = '**/fenwarde/link_web_chat_session';
      await page.route(link, (route) => {
        if (route.request().method() === 'POST') tries.push(Date.now());
        return route.abort('connectionrefused');
      });
      await step(page, road, 'at most one request every 2 s', async () => {
        await chooseTab(page, 'Scan');
        await expectText(page, 'The scan did not reach the site.');
        await page.waitForTimeout(6500);
        const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
        assert.ok(tries.length >= 3 && tries.length <= 4, `${tries.length} tries`);
        assert.ok(Math.min(...gaps) >= 1950, `gaps of ${gaps.join(', ')} ms`);
      });
      await step(page, road, 'the next try links', async () => {
        await page.unroute(link);
        await expectText(page, 'Scan received. The browser opens your profile.');
        assert.equal(roads.stack.service.linkedMember(webSession)?.name, member.name);
      });
    });
  });

  it('loads Me again when its tab is shown after the profile could not be loaded', async () => {
    const road = 'Me shown again';
    const member = addMember(roads.stack.service, true);
    await onApp(async (page) => {
      await signInAs(page, road, roads.stack.service, member);
      const asked: number[] = [];
      const me = '**/api/v1/ombaratessu/me';
      await step(page, road, 'the profile fails at start and on the first showing', async () => {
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
      });
      await step(page, road, 'shown again once the service answers: the profile', async () => {
        await chooseTab(page, 'Home');
        await page.unroute(me);
        await chooseTab(page, 'Me');
        await expectText(page, member.name);
      });
      await shot(page, 'Me shown again - profile');
    });
  });
});

// A phone's font scale, emulated in the page: react-native-web sizes text in px and takes
// neither the browser's text size nor maxFontSizeMultiplier, so each text is zoomed as a
// phone would scale it (the bars' texts up to 1.3 as the shell caps them, paper's fields up
// to their own 1.5, icons not at all). Zoom also narrows the width a text wraps in, as a
// larger font does.
const EMULATE_FONT_SCALE = `(scale) => {
  for (const el of document.querySelectorAll('div[dir="auto"], span[dir="auto"]')) {
    if (el.parentElement && el.parentElement.closest('[dir="auto"]')) continue;
    if (getComputedStyle(el).fontFamily.includes('material-community')) continue;
    const bar = el.closest('[role="banner"], [role="navigation"]');
    const field = el.closest('[data-testid^="text-input"]');
    el.style.zoom = String(bar ? Math.min(scale, 1.3) : field ? Math.min(scale, 1.5) : scale);
  }
}`;

/** Boxes of the bars' texts and whether any is cut; what in the shown tab cannot be reached. */
const MEASURE_LAYOUT = `() => {
  const box = (el) => el.getBoundingClientRect();
  const inside = (a, b) => a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5 &&
    a.left >= b.left - 0.5 && a.right <= b.right + 0.5;
  const banner = document.querySelector('[role="banner"]');
  const header = banner.firstElementChild;
  const nav = document.querySelector('[role="navigation"]');
  const texts = (root) => [...root.querySelectorAll('div[dir="auto"]')]
    .filter((el) => !getComputedStyle(el).fontFamily.includes('material-community'));
  const problems = [];
  for (const el of texts(header)) {
    if (!inside(box(el), box(header))) problems.push('app bar: ' + el.textContent + ' spills');
    if (el.scrollWidth > el.clientWidth + 1) problems.push('app bar: ' + el.textContent + ' cut');
  }
  for (const tab of nav.querySelectorAll('[role="tab"]')) {
    for (const el of texts(tab)) {
      if (!inside(box(el), box(nav))) problems.push('navigation: ' + el.textContent + ' spills');
      if (el.scrollWidth > el.clientWidth + 1) problems.push('navigation: ' + el.textContent + ' cut');
    }
  }
  if (document.documentElement.scrollWidth > window.innerWidth) problems.push('page scrolls sideways');
  const panel = [...document.querySelectorAll('[role="tabpanel"]')]
    .find((p) => getComputedStyle(p).display !== 'none');
  const room = { top: box(banner).bottom, bottom: box(nav).top, left: 0, right: window.innerWidth };
  for (const el of panel.querySelectorAll('button, a, input, [role="button"], [role="link"]')) {
    el.scrollIntoView({ block: 'center' });
    if (!inside(box(el), room)) problems.push('out of reach: ' + (el.textContent || el.getAttribute('aria-label')));
  }
  const cut = texts(panel).filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent);
  return { problems, cut };
}`;

describe('the app at a phone font scale (emulated)', () => {
  it('keeps both bars whole and every control of every tab within reach, at 1, 1.3, 2 and 3.1', async () => {
    const road = 'large text';
    const cutLabels = new Map<string, string[]>();
    await onApp(
      async (page) => {
        await signInEnrolled(page, road);
        for (const scale of [1, 1.3, 2, 3.1]) {
          for (const label of ['Home', 'Join', 'Sign in', 'Me', 'Scan']) {
            await step(page, road, `${label} at ${scale}`, async () => {
              await chooseTab(page, label);
              if (label === 'Scan')
                await expectText(page, 'Scanning is not supported on this device.');
              await page.evaluate(`(${EMULATE_FONT_SCALE})(${scale})`);
              const { problems, cut } = (await page.evaluate(`(${MEASURE_LAYOUT})()`)) as {
                problems: string[];
                cut: string[];
              };
              assert.deepEqual(problems, []);
              if (cut.length > 0) cutLabels.set(`${label} at ${scale}`, cut);
            });
          }
          await shot(page, `large text - Scan at ${scale}`);
        }
      },
      { width: 360 },
    );
    // Paper's buttons keep their label on one line: what a narrow phone cuts at large sizes.
    if (cutLabels.size > 0) console.log('texts cut short:', JSON.stringify([...cutLabels]));
  });
});
