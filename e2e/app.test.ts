/*
 * Drives the built app in Chromium against a running service and checks both ends: what the page
 * shows, and what the service or the browser recorded. Most tests get their page from onApp, name
 * each stage with step, and build on the state the stage before left, so the steps of a test
 * cannot be reordered. The tests share one roads object and so one request log and one set of
 * service switches: tests that set a switch put it back, and most that count requests take a count
 * first. The later groups leave the member's roads to look at the launch frame pixel by pixel and
 * at the layout under enlarged text. Page-side code is mostly held in strings and evaluated there,
 * returning plain values that are asserted in Node.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';

import { generate } from 'otplib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { decoderWasmIn } from '../scripts/web_build';
import { launchChromium } from '../scripts/chromium';
import { ARTIFACTS, countsAgainstRoad, roadsOnStack, shot } from './harness';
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
/**
 * A function rather than a constant: roads.stack is read when a test asks for it, not while the
 * module loads.
 */
const appUrl = () => roads.stack.app.url;

/** `onApp` in a browser whose camera shows a QR code of `text`, the camera allowed. */
async function onAppWithCamera(
  text: string,
  run: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  // The picture the camera shows is given as launch flags, so each QR text needs a browser of its
  // own. That browser is closed in the finally, also when run throws.
  const camera = await launchChromium(qrCameraFlags(text));
  try {
    await onApp(run, {
      on: camera,
      // The grant is tied to the app's origin, so the app gets the camera without a prompt that no
      // one would answer.
      prepare: (context) => context.grantPermissions(['camera'], { origin: appUrl() }),
    });
  } finally {
    await camera.close();
  }
}

/**
 * Filters the whole request log, not that of one test. A test that follows other link requests has
 * to take the length first and compare the difference.
 */
const linkPosts = () =>
  roads.stack.service.requests.filter(
    (r) => r.method === 'POST' && r.path === '/fenwarde/link_web_chat_session',
  );

const signInEnrolled = (page: Page, road: string) =>
  signInAs(page, road, roads.stack.service, ENROLLED);

/** A phone without an authenticator: SMS, setup (its QR read back), first code. Gives the sync token. */
async function enrolNewPhone(page: Page, road: string, phone: string): Promise<string> {
  // Waiting for Send SMS, not just for the click to return, shows that Continue was answered with
  // the road for a phone that has no authenticator.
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
    // The newest SMS is this phone's because the step before waited for the sentence that it was
    // sent. Another SMS sent in between would be picked up instead.
    await field(page, 'SMS code').fill(roads.stack.service.outbox.at(-1)!.code);
    // The wait is set up before the click and its text is awaited after it. The other way round, a
    // quick answer could pass before anything listened for it.
    const answer = await nextAnswer(page, 'POST', '/ombaratessu/login/totp/enroll');
    await button(page, 'Show authenticator setup').click();
    const body = JSON.parse(await answer.text) as { uri: string; manual: string };
    await page.getByRole('img', { name: 'qr code' }).waitFor();
    return body;
  });
  await step(page, road, 'read the QR code back', async () => {
    const png = await page.getByRole('img', { name: 'qr code' }).screenshot();
    // Decodes the pixels of the screenshot and compares them with the URI the service sent, so a
    // code that is drawn but cannot be read fails here, which a look at the element alone would
    // not show.
    assert.equal(await readQr(png), enrolment.uri);
    await expectText(page, enrolment.manual);
  });
  return step(page, road, 'Save and sign in with the first code', async () => {
    // The key is taken from the page, not from the service's answer, so the first code also proves
    // that the key a member would type by hand is the right one. The pattern takes a text made up
    // entirely of at least 16 base32 characters.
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

/**
 * The string is an expression whose value is a promise, and evaluate waits for it. Binary records
 * become one character per byte, so a token stored as raw ASCII bytes is found by a plain
 * includes, just like one stored as text.
 */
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
        // Position in the service's log before the reload. The sign-in above may have loaded the
        // profile already, and slicing from here keeps such requests from counting.
        const before = roads.stack.service.requests.length;
        // Listening starts before the reload, since the app asks for the profile while it starts
        // and the answer could otherwise come before the wait.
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
        // Looks at the log up to 50 times, 100 ms apart, so for about 5 s. This has to come before
        // the Me tab is chosen: opening Me can ask for the profile itself and would hide a start
        // that did not.
        for (let i = 0; i < 50 && !(await asked()); i++) await page.waitForTimeout(100);
        assert.ok(await asked(), 'the profile was requested before the Me tab was opened');
        await chooseTab(page, 'Me');
        await expectText(page, NEW_PHONE.name);
      });
      await step(page, road, 'the token is nowhere in clear', async () => {
        const stored = await storedEverywhere(page);
        // Proves the dump works: were it empty, the check on the next line would pass without
        // having looked at anything.
        assert.ok(stored.includes('ot_name'), 'the dump sees the preferences');
        assert.ok(!stored.includes(token), 'token in clear in storage');
        // The page tries to export the key as raw bytes. Success gives 'exported'; a refusal gives
        // 'sealed' if the key is a non-extractable AES-GCM key, and 'other' if it is not. A vault
        // without a key makes the evaluation itself fail.
        assert.equal(await page.evaluate(VAULT_KEY), 'sealed');
      });
    });
  });

  it('shows an inactive member without a house as such', async () => {
    const road = 'inactive member';
    await onApp(async (page) => {
      // This member takes the same road through SMS and setup as an active one, so an inactive
      // membership must not stop the sign-in. The returned token is not needed here.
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
        // Typed with two spaces before and one after. The authenticator field below appears if the
        // number is still recognised despite them.
        await field(page, 'Phone').fill(`  ${ENROLLED.phone} `);
        await button(page, 'Continue').click();
        await field(page, 'Authenticator code').waitFor();
      });
      await step(page, road, 'a wrong code', async () => {
        const right = (await roads.stack.service.currentCode(ENROLLED.phone))!;
        // The wrong code is 000000, unless that happens to be the right one at this moment, in
        // which case it is 111111. A fixed wrong code could, very rarely, be accepted.
        await field(page, 'Authenticator code').fill(right === '000000' ? '111111' : '000000');
        await button(page, 'Sign in').click();
        await expectText(page, 'That code was not accepted.');
      });
      await step(page, road, 'the right code', async () => {
        // Entered in the same form straight after the refusal, so this also shows that a refused
        // code does not force the member to start again with the phone.
        await enterCurrentCode(page, roads.stack.service, ENROLLED);
        await expectText(page, 'House: Ebo · Ashanti');
      });
      await shot(page, 'enrolled phone - signed in');

      await step(page, road, 'sign out', async () => {
        await button(page, 'Sign out').click();
        await expectText(page, 'Me is empty until you sign in.');
        // The sentence just seen could come from memory alone. After a reload the page has what it
        // stored to go by, so a session left behind would show here.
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
    // A switch on the shared service, put back in the finally so that later tests get their usual
    // tokens even if this one fails.
    roads.stack.service.bigIntegerTokens = true;
    try {
      await onApp(async (page) => {
        // Both waits, for the sign-in answer and for the first profile request, are set before
        // signing in, because the app sends the second as soon as it has the first.
        const signedIn = await nextAnswer(page, 'POST', '/ombaratessu/login/totp');
        const profile = page.waitForRequest(
          (r) => r.url().endsWith('/api/v1/ombaratessu/me') && r.method() === 'GET',
        );
        await signInEnrolled(page, road);
        // The digits are cut out of the raw text because JSON.parse would turn them into a double,
        // which is exact for integers up to about 16 digits and would round a 30-digit one. A
        // token in quotes does not match the pattern, leaving sent undefined and failing the
        // length check.
        const sent = /"sync_token":(\d+)[,}]/.exec(await signedIn.text)?.[1];
        assert.equal(sent?.length, 30, 'the service wrote the token as a bare 30-digit integer');
        // Compared as strings, so one digit lost to rounding, or a form such as 1.2e+29, fails.
        assert.equal((await profile).headers()['x-ombara-token'], sent);
      });
    } finally {
      roads.stack.service.bigIntegerTokens = false;
    }
  });

  it('links a desktop browser by scanning its sign-in QR code', async () => {
    const road = 'scan';
    // The session is made before the browser starts, because its URL has to be in the camera
    // picture from launch.
    const webSession = roads.stack.service.newWebSession();
    await onAppWithCamera(roads.stack.service.webSessionUrl(webSession), async (page, context) => {
      await signInEnrolled(page, road);
      await step(page, road, 'scan the code', async () => {
        await chooseTab(page, 'Scan');
        await expectText(page, 'Scan received. The browser opens your profile.');
        // The page's sentence is what the app believes; this asks the service which member the
        // session was linked to.
        assert.equal(roads.stack.service.linkedMember(webSession)?.name, ENROLLED.name);
      });
      await shot(page, 'scan - linked');
      await step(page, road, "the browser's page shows the member", async () => {
        // A second page in the same context plays the desktop browser and opens the very URL that
        // was in the QR code.
        const desktop = await context.newPage();
        await desktop.goto(roads.stack.service.webSessionUrl(webSession));
        await desktop.getByText(`Signed in as ${ENROLLED.name}`, { exact: false }).waitFor();
        await shot(desktop, 'scan - desktop page');
        await desktop.close();
      });
      await step(page, road, 'the same code in view sends nothing more', async () => {
        await page.waitForTimeout(2000);
        // The camera still shows the code, so a scanner that did not remember it would have sent
        // it again within the 2 s. The total is compared with 1, not with an earlier count, so no
        // link request may be in the log before this test.
        assert.equal(linkPosts().length, 1);
      });
    });
  });

  it('scans with the decoder wasm of the plain export, served by the app itself', async () => {
    const road = 'decoder';
    // The wasm the barcode-detector that expo-camera loads was built against: its own hash.
    const fromCamera = createRequire(require.resolve('expo-camera/package.json'));
    // Resolved from expo-camera's own folder, not from this one: if the tree holds a second copy
    // of barcode-detector, its hash could belong to another wasm.
    const { ZXING_WASM_SHA256 } = fromCamera('barcode-detector/pure') as {
      ZXING_WASM_SHA256: string;
    };
    const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    const shipped = decoderWasmIn(roads.stack.outDir);
    assert.equal(sha256(readFileSync(shipped)), ZXING_WASM_SHA256);
    // Turns the file's place in the export into the path it is served under: assets/a.wasm below
    // the export folder becomes /assets/a.wasm. Joining again with slashes matters where the
    // system separates folders with a backslash.
    const wasmPath = '/' + path.relative(roads.stack.outDir, shipped).split(path.sep).join('/');

    const webSession = roads.stack.service.newWebSession();
    await onAppWithCamera(roads.stack.service.webSessionUrl(webSession), async (page) => {
      // Gathers the origin of each request the page makes from here on, for the check at the end
      // of the test.
      const origins = new Set<string>();
      page.on('request', (r) => origins.add(new URL(r.url()).origin));
      await signInEnrolled(page, road);
      await step(page, road, 'open Scan: the wasm comes from the app', async () => {
        // Set up before the tab is chosen, since opening Scan is what makes the app load the
        // decoder.
        const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm'));
        await chooseTab(page, 'Scan');
        const answer = await wasm;
        assert.equal(answer.url(), appUrl() + wasmPath);
        assert.equal(answer.status(), 200);
        // The browser's streaming WebAssembly calls refuse any other content type, so the type is
        // part of serving the file correctly.
        assert.equal(answer.headers()['content-type'], 'application/wasm');
        // Fetched again rather than read from the browser's log, which may have let go of it.
        assert.equal(
          sha256(Buffer.from(await (await fetch(answer.url())).arrayBuffer())),
          ZXING_WASM_SHA256,
        );
        await expectText(page, 'Scan received. The browser opens your profile.');
      });
      // Exactly two origins, the app and the service: a decoder, font or script taken from
      // elsewhere would add a third. Both lists are sorted because the set keeps the order in
      // which the requests came.
      assert.deepEqual(
        [...origins].sort(),
        [new URL(appUrl()).origin, new URL(roads.stack.service.url).origin].sort(),
      );
    });
  });

  it('says so when the camera permission is refused', async () => {
    const road = 'camera refused';
    // The fake device makes sure a camera exists, so the sentence comes from the refused
    // permission and not from a missing camera. No permission is granted to the context here,
    // unlike in onAppWithCamera.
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
          // The fault stays set until it is replaced, so it covers each request from here to the
          // next step, which puts the delay in its place.
          roads.stack.service.fault = { mode: 'html' };
          await button(page, 'Continue').click();
          await expectText(page, 'Sign-in did not answer.');
        });
        await step(page, road, 'slow answer while the member is on another tab', async () => {
          // The answer takes 1.5 s and the stay on Home lasts 2 s, so it arrives with about half a
          // second to spare while Sign in is hidden. Continue is not pressed again: the code field
          // must come from that one answer.
          roads.stack.service.fault = { mode: 'delay', delayMs: 1500 };
          await button(page, 'Continue').click();
          await chooseTab(page, 'Home');
          await page.waitForTimeout(2000);
          await chooseTab(page, 'Sign in');
          await expectText(page, 'Enter the 6-digit code from your authenticator.');
          await field(page, 'Authenticator code').waitFor();
        });
      } finally {
        // The service is shared, so a fault left set would break the tests that follow.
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
          // The wait for the new page starts before the click, which may open it at once.
          const popup = context.waitForEvent('page');
          await button(page, label).click();
          const opened = await popup;
          await opened.waitForURL(url);
          assert.equal(opened.url(), url);
          // The link opened beside the app and not in its place: the app's page is still at its
          // own address, and the next line checks the tab too.
          assert.equal(page.url().startsWith(appUrl()), true);
          await tabSelected(page, tabLabel);
          await opened.close();
        });
      }
    });
  });

  it('sets up on the phone of the authenticator: opens the key there, copies it, then clears it', async () => {
    const road = 'one phone setup';
    // With false the member starts without an authenticator and is led through SMS and setup; the
    // tests that pass true sign in with a code straight away.
    const member = addMember(roads.stack.service, false);
    // Filled in by the first step and read by nearly all the later ones, so it lives outside them.
    // The steps share this one object, which is why it is changed in place and not replaced.
    const enrolment = { uri: '', manual: '' };
    const prepare = async (context: BrowserContext) => {
      // The app has to write to the clipboard, and the test reads it back from the page to compare
      // the key.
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
          // Gathers the three values first and compares them in one go, so a failure shows each
          // field and not just the first wrong one.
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
          // The click may return before the app has called window.open, so this waits for the
          // first recorded call. The comparison below with a list of one also catches a URI opened
          // twice.
          await page.waitForFunction(
            () => (window as never as { __opened: string[] }).__opened.length > 0,
          );
          assert.deepEqual(await page.evaluate('window.__opened'), [enrolment.uri]);
        });
        await step(page, road, 'the key is copied whole', async () => {
          await button(page, 'Copy key').click();
          await expectText(page, 'Key copied.');
          // Compared with the key the service sent, so spaces or line breaks added for display
          // must not reach the clipboard.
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
              // The offsets below count within this one text node. If the key were split over
              // several nodes, the letters in the others would not be counted and the line totals
              // would fall short of 32.
              const text = node.firstChild!;
              const tops = new Map<number, number>();
              // Puts a range around each letter and counts letters by the rounded top of its box,
              // so one entry stands for one line. The map keeps insertion order, hence the counts
              // run from the first line down: 32 letters in two even lines give [16, 16].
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
            // Reads again every 100 ms, up to 30 times, until the counts match, comparing them as
            // text such as 16,16. If they never match, the loop just ends and the assertions below
            // report the last reading.
            for (let i = 0; i < 30 && found.join() !== lines.join(); i++) {
              await page.waitForTimeout(100);
              ({ selected, lines: found, font } = await read());
            }
            assert.equal(selected, enrolment.manual);
            // The width stands on both sides so that a failure message says at which width the
            // lines were wrong.
            assert.deepEqual({ width, found }, { width, found: lines });
            assert.match(font, /monospace/);
          }
          // Back to the wide size, or the steps after this would run at the loop's last width,
          // 320.
          await page.setViewportSize({ width: 412, height: 900 });
        });
        await step(page, road, 'after Save and sign in, the key is gone from Sign in', async () => {
          await field(page, 'First authenticator code').fill(
            await generate({ secret: enrolment.manual }),
          );
          await button(page, 'Save and sign in').click();
          await tabSelected(page, 'Me');
          // Sign-in has moved the member to Me, so the test goes back to look at what the form
          // still holds. The key, its QR code and the SMS code must be gone, while the phone
          // number stays.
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
        // Counted after signing in and before Scan opens, because earlier tests have link requests
        // in the same log.
        const before = linkPosts().length;
        await step(page, road, 'one request in 5 s', async () => {
          await chooseTab(page, 'Scan');
          await expectText(page, 'That browser sign-in has expired. Reload the page.');
          // The refused code stays in front of the camera all this time. A refusal is an answer,
          // so it must not be retried, unlike a request that never arrived.
          await page.waitForTimeout(5000);
          assert.equal(linkPosts().length - before, 1);
        });
        await step(page, road, 'entering Scan again tries once more', async () => {
          // Leaving the tab and coming back is what lets the same code be sent once more.
          await chooseTab(page, 'Home');
          await chooseTab(page, 'Scan');
          // Waits up to 5 s for the second request, then the pause below gives a third one time to
          // show up before the exact count is checked.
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
      // Fails the link requests in the browser, so the service does not see them. Requests of
      // other methods are aborted too, but only a POST counts as a try.
      await page.route(link, (route) => {
        if (route.request().method() === 'POST') tries.push(Date.now());
        return route.abort('connectionrefused');
      });
      await step(page, road, 'at most one request every 2 s', async () => {
        await chooseTab(page, 'Scan');
        await expectText(page, 'The scan did not reach the site.');
        await page.waitForTimeout(6500);
        // Each entry is the time from one try to the next: tries at 0, 2000 and 4100 ms give gaps
        // of 2000 and 2100.
        const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
        // With tries 2 s apart, 6.5 s hold those at about 0, 2, 4 and 6 s, and three allows for
        // slower ones. Checked before the gaps because the minimum of an empty list is Infinity,
        // which would pass the next line.
        assert.ok(tries.length >= 3 && tries.length <= 4, `${tries.length} tries`);
        // Allows 50 ms below the 2 s, since the times are taken where the route is handled and not
        // where the app sends.
        assert.ok(Math.min(...gaps) >= 1950, `gaps of ${gaps.join(', ')} ms`);
      });
      await step(page, road, 'the next try links', async () => {
        // Nothing is pressed after this: the app's own next try has to reach the service and link
        // the session.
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
        // Set after the sign-in and before the reload, so the app starts with a stored session
        // whose profile cannot be loaded.
        await page.route(me, (route) => {
          if (route.request().method() === 'GET') asked.push(Date.now());
          return route.abort('connectionrefused');
        });
        await page.reload();
        await tabSelected(page, 'Home');
        // Waits for the request made at start, then 300 ms more for its failure to settle, so that
        // the request made by showing Me is a separate second one.
        for (let i = 0; i < 50 && asked.length < 1; i++) await page.waitForTimeout(100);
        await page.waitForTimeout(300);
        await chooseTab(page, 'Me');
        await expectText(page, 'Me did not answer.');
        await page.waitForTimeout(1000);
        // One request at start and one when Me is shown. The second's wait just before would let a
        // repeat made without the member show up as a third.
        assert.equal(asked.length, 2);
      });
      await step(page, road, 'shown again once the service answers: the profile', async () => {
        await chooseTab(page, 'Home');
        // Lifted while Home is shown, so it is the new showing of Me that has to load the profile.
        await page.unroute(me);
        await chooseTab(page, 'Me');
        await expectText(page, member.name);
      });
      await shot(page, 'Me shown again - profile');
    });
  });
});

/** A server on another loopback address that records every request and answers as a sign-in. */
async function elsewhere(): Promise<{ url: string; received: string[]; close(): Promise<void> }> {
  // The same array is handed to the caller, who sees new entries in it as requests come in.
  const received: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // One line per request, such as POST /grab {"phone":"+1"}. The trim drops the space left
      // when there is no body. It is noted before the answer is written, so a caller that has the
      // answer finds the entry already there.
      received.push(`${req.method} ${req.url} ${Buffer.concat(chunks).toString('utf8')}`.trim());
      // A JSON POST from another origin is preceded by an OPTIONS preflight, which must be allowed
      // or the POST would not follow. With these headers the server turns no such request away, so
      // when nothing arrives the cause lies with the sender.
      res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'Content-Type, Accept',
        'Content-Type': 'application/json',
      });
      // The body passes for a successful sign-in, so an app that followed the redirect would have
      // something to accept and not just an error.
      res.end(req.method === 'OPTIONS' ? '' : '{"ok":true,"sync_token":"planted","name":"X"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.2:${port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        // The browser may hold keep-alive connections open, and close calls back once they have
        // ended, so they are ended here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const VAULT_DB = 'ombara_tessu_vault';
/**
 * Lists the names without opening anything: opening a database that does not exist would create
 * it, and the checks that there is no vault would spoil their own result.
 */
const databaseNames = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));

describe('the app in a browser: what a stranger could reach', () => {
  it('follows no redirect: a POST without the token sent on to another origin fails there unsent', async () => {
    const road = 'redirect';
    const other = await elsewhere();
    try {
      await onApp(async (page) => {
        // The request that Continue sends. A 307 keeps the method and the body, so a client that
        // follows it would hand the phone number to the other origin. Other methods pass on
        // unchanged.
        const status = `${roads.stack.service.url}/ombaratessu/login/totp/status`;
        // The service's answer turned into a 307 to the other origin, as a hostile proxy would.
        await page.route(status, (route) =>
          route.request().method() === 'POST'
            ? route.fulfill({ status: 307, headers: { Location: `${other.url}/grab` } })
            : route.fallback(),
        );
        await step(page, road, 'Continue fails, and the other origin gets nothing', async () => {
          await chooseTab(page, 'Sign in');
          await field(page, 'Phone').fill(ENROLLED.phone);
          await button(page, 'Continue').click();
          await expectText(page, 'Sign-in did not answer. Check the connection.');
          // The sentence can appear before a stray request would have arrived, so this leaves it
          // half a second before the list is checked for being empty.
          await page.waitForTimeout(500);
          assert.deepEqual(other.received, []);
        });
        await step(
          page,
          road,
          'the same redirect, followed by a plain fetch, does get there',
          async () => {
            // The counter-check: fetch follows redirects unless told otherwise, so the same route
            // leads to the other server. Without it, the empty list above could also mean that the
            // redirect or the server did not work.
            const answered = await page.evaluate(
              async (url) =>
                (
                  await fetch(url, {
                    method: 'POST',
                    headers: { 'Content-Type': 'application/json' },
                    body: '{"phone":"+1"}',
                  })
                ).status,
              status,
            );
            assert.equal(answered, 200);
            // The last entry, because the preflight of the same request may stand before it in the
            // list.
            assert.deepEqual(other.received.at(-1), 'POST /grab {"phone":"+1"}');
          },
        );
      });
    } finally {
      await other.close();
    }
  });

  it('deletes the vault on sign-out and makes none on a first visit; a sign-in after that works', async () => {
    const road = 'vault';
    const first = addMember(roads.stack.service, true);
    // A second member, so that the name shown at the end cannot be left over from the first one's
    // session.
    const second = addMember(roads.stack.service, true);
    await onApp(async (page) => {
      await step(page, road, 'a first visit makes no vault', async () => {
        assert.ok(!(await databaseNames(page)).includes(VAULT_DB));
      });
      await signInAs(page, road, roads.stack.service, first);
      await step(page, road, 'signed in: the vault exists', async () => {
        assert.ok((await databaseNames(page)).includes(VAULT_DB));
      });
      await step(page, road, 'signed out: the vault is gone', async () => {
        await button(page, 'Sign out').click();
        await expectText(page, 'Me is empty until you sign in.');
        // Read once, without polling: the vault has to be deleted by the time the page says the
        // member is signed out.
        assert.ok(!(await databaseNames(page)).includes(VAULT_DB));
        // A fresh start while signed out must not create the vault again just by looking for a
        // session.
        await page.reload();
        await tabSelected(page, 'Home');
        assert.ok(!(await databaseNames(page)).includes(VAULT_DB));
      });
      await signInAs(page, road, roads.stack.service, second);
      await step(page, road, 'the new sign-in survives a reload', async () => {
        assert.ok((await databaseNames(page)).includes(VAULT_DB));
        await page.reload();
        await chooseTab(page, 'Me');
        await expectText(page, second.name);
      });
    });
  });
});

describe('codes, requests and the status line on the Sign in tab', () => {
  /**
   * Holds `method` requests to a path ending in `pathEnd` until released, keeping their bodies;
   * then hands them on to the routes set before it, or to the network.
   */
  async function holdRequests(page: Page, method: string, pathEnd: string) {
    // Handed out and filled as requests arrive, before they are let go, so a test can look at what
    // was sent while the page still waits. A request without a body adds null.
    const bodies: Record<string, string>[] = [];
    // Assigned inside the promise's executor, which runs at once, so it is set before the function
    // returns. The exclamation mark tells TypeScript so, as it cannot see that itself.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname.endsWith(pathEnd),
      async (route) => {
        // Requests of another method to the same path are passed on at once, neither held nor
        // noted.
        if (route.request().method() !== method) return route.fallback();
        bodies.push(route.request().postDataJSON() as Record<string, string>);
        await released;
        // Playwright asks the newest route first, and fallback goes on to the older ones. Once
        // released the promise stays resolved, so later requests are still noted but no longer
        // wait.
        await route.fallback();
      },
    );
    return { bodies, release };
  }

  // The way authenticators show a code: 123456 becomes 123 456.
  const grouped = (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`;
  const box = async (locator: ReturnType<typeof button>) => {
    const { width, height } = (await locator.boundingBox())!;
    // Rounded to half pixels so that tiny differences in layout do not count: 40.26 becomes 40.5
    // and 40.2 becomes 40.
    return { width: Math.round(width * 2) / 2, height: Math.round(height * 2) / 2 };
  };
  const focused = (page: Page) =>
    page.evaluate(() => {
      const e = document.activeElement;
      // Gives the role and text of the focused element, such as button Sign in. A page that lost
      // the focus has it on the body, which reads as nothing.
      return e && e !== document.body ? `${e.getAttribute('role')} ${e.textContent}` : 'nothing';
    });

  it('signs in with a grouped code by Enter, shows the request on its button, leaves no refusal behind', async () => {
    const road = 'grouped code';
    const member = addMember(roads.stack.service, true);
    await onApp(async (page) => {
      await step(page, road, 'Enter in Phone presses Continue', async () => {
        await chooseTab(page, 'Sign in');
        assert.equal(await field(page, 'Phone').getAttribute('enterkeyhint'), 'next');
        await field(page, 'Phone').fill(member.phone);
        await field(page, 'Phone').press('Enter');
        await field(page, 'Authenticator code').waitFor();
        assert.equal(await field(page, 'Authenticator code').getAttribute('enterkeyhint'), 'go');
      });
      await step(page, road, 'a wrong code, by Enter: refused', async () => {
        const right = (await roads.stack.service.currentCode(member.phone))!;
        await field(page, 'Authenticator code').fill(right === '000000' ? '111 111' : '000 000');
        await field(page, 'Authenticator code').press('Enter');
        await expectText(page, 'That code was not accepted.');
      });
      // Set after the refused attempt, so that attempt is neither held nor among the bodies. The
      // profile is held as well, to keep Me in its loading state until the test has looked at it.
      const signIn = await holdRequests(page, 'POST', '/ombaratessu/login/totp');
      const profile = await holdRequests(page, 'GET', '/api/v1/ombaratessu/me');
      const code = (await roads.stack.service.currentCode(member.phone))!;
      await step(page, road, 'the right code as the authenticator shows it, by Enter', async () => {
        // Measured before the press, so that it can be compared with the same button while it
        // shows its spinner.
        const idle = await box(button(page, 'Sign in'));
        await field(page, 'Authenticator code').fill(grouped(code));
        await field(page, 'Authenticator code').press('Enter');
        for (let i = 0; i < 50 && signIn.bodies.length === 0; i++) await page.waitForTimeout(50);
        // The request is on its way and held, up to 2.5 s after the press. The whole list is
        // compared: one request, with the code stripped of its space.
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
        // Every button is off, but only the pressed one calls itself busy; the attribute is
        // missing here, not false.
        assert.equal(await button(page, 'Continue').getAttribute('aria-busy'), null);
        await shot(page, 'grouped code - checking');
        // Enter again while it runs sends nothing.
        await field(page, 'Authenticator code').press('Enter');
        // Enter in Phone would press Continue, so both fields are tried before the count is
        // checked again.
        await field(page, 'Phone').press('Enter');
        await page.waitForTimeout(300);
        assert.equal(signIn.bodies.length, 1);
        signIn.release();
        await tabSelected(page, 'Me');
      });
      await step(page, road, "Me's first load: a thin bar, no signed-out sentence", async () => {
        const bar = page.getByRole('progressbar', { name: 'Loading the profile' });
        await bar.waitFor();
        await button(page, 'Sign out').waitFor();
        // The member is signed in but has no profile yet; the sentence for a signed-out member
        // must not show in that gap.
        assert.equal(await page.getByText('Me is empty until you sign in.').count(), 0);
        const barBox = (await bar.boundingBox())!;
        const signOutBox = (await button(page, 'Sign out').boundingBox())!;
        assert.ok(barBox.height <= 4, `a bar ${barBox.height} px tall`);
        assert.ok(barBox.y < signOutBox.y, 'the bar above Sign out');
        await shot(page, 'grouped code - Me loading');
        profile.release();
        await expectText(page, member.name);
        assert.equal(await bar.count(), 0);
      });
      await step(page, road, 'Sign in again: the start sentence, not the refusal', async () => {
        await chooseTab(page, 'Sign in');
        await expectText(page, 'Enter the phone you used when you joined.');
        assert.equal(await page.getByText('That code was not accepted.').count(), 0);
      });
      await step(page, road, 'Sign out: the focus on Sign in', async () => {
        await chooseTab(page, 'Me');
        await button(page, 'Sign out').click();
        await expectText(page, 'Me is empty until you sign in.');
        // The button just pressed is gone, which would drop the focus to the body and leave
        // keyboard users at the top of the page. The app has to move it to Sign in.
        assert.equal(await focused(page), 'button Sign in');
      });
    });
  });

  it('sends a grouped SMS code and a grouped first code as six digits, each by Enter', async () => {
    const road = 'grouped SMS code';
    const member = addMember(roads.stack.service, false);
    await onApp(async (page) => {
      await step(page, road, 'Continue, Send SMS', async () => {
        await chooseTab(page, 'Sign in');
        await field(page, 'Phone').fill(member.phone);
        await field(page, 'Phone').press('Enter');
        await button(page, 'Send SMS').click();
        await expectText(page, 'We sent a 6-digit code by SMS.');
      });
      // Listens for the enrolment answer from before the request is sent. It is read in the last
      // step, once the held request has been released and answered.
      const answer = await nextAnswer(page, 'POST', '/ombaratessu/login/totp/enroll');
      const enroll = await holdRequests(page, 'POST', '/ombaratessu/login/totp/enroll');
      await step(page, road, 'the SMS code with a space, by Enter', async () => {
        const sms = roads.stack.service.outbox.at(-1)!.code;
        assert.equal(await field(page, 'SMS code').getAttribute('enterkeyhint'), 'next');
        // A space in front as well as one in the middle, as pasted text may have. The request must
        // carry the bare six digits.
        await field(page, 'SMS code').fill(` ${grouped(sms)}`);
        await field(page, 'SMS code').press('Enter');
        for (let i = 0; i < 50 && enroll.bodies.length === 0; i++) await page.waitForTimeout(50);
        assert.equal(enroll.bodies[0]?.sms_code, sms);
        enroll.release();
        await page.getByRole('img', { name: 'qr code' }).waitFor();
      });
      const confirm = await holdRequests(page, 'POST', '/ombaratessu/login/totp/confirm');
      await step(page, road, 'the first code with a space, by Enter', async () => {
        const { manual } = JSON.parse(await answer.text) as { manual: string };
        const first = await generate({ secret: manual });
        await field(page, 'First authenticator code').fill(grouped(first));
        await field(page, 'First authenticator code').press('Enter');
        for (let i = 0; i < 50 && confirm.bodies.length === 0; i++) await page.waitForTimeout(50);
        // Compares the whole list, so a second request or an extra field in the body fails as
        // well.
        assert.deepEqual(confirm.bodies, [{ phone: member.phone, totp: first }]);
        confirm.release();
        await tabSelected(page, 'Me');
        await expectText(page, member.name);
      });
    });
  });
});

/** The page's launch frame and the shell's first frame, each as boxes and computed styles. */
const FRAME_PARTS = `(() => {
  const box = (e) => { const r = e.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; };
  const style = (e, ...keys) => { const s = getComputedStyle(e); return keys.map((k) => s[k]).join(' '); };
  const launch = document.getElementById('launch');
  const header = document.querySelector('header');
  const words = header && [...header.querySelectorAll('div')].filter((d) => d.childElementCount === 0 && d.textContent);
  const parts = launch
    ? { page: launch, bar: launch.querySelector('.app-bar'), logo: launch.querySelector('.logo'),
        name: launch.querySelector('.name'), tab: launch.querySelector('.tab'),
        band: launch.querySelector('.band'), nav: launch.querySelector('.navigation-bar') }
    : { page: document.querySelector('[role="main"]').parentElement, bar: header.firstElementChild,
        logo: header.querySelector('img').parentElement, name: words[0], tab: words[1],
        band: header.children[1], nav: document.querySelector('nav').firstElementChild };
  const text = (e) => e.textContent + ' ' + style(e, 'color', 'fontFamily', 'fontSize', 'fontWeight');
  return {
    boxes: Object.fromEntries(Object.entries(parts).map(([k, e]) => [k, box(e)])),
    page: style(parts.page, 'backgroundColor'),
    bars: [style(parts.bar, 'backgroundColor'), style(parts.nav, 'backgroundColor')],
    band: [...parts.band.children].map((e) => style(e, 'backgroundColor')),
    logo: style(parts.logo, 'borderRadius'),
    name: text(parts.name),
    tab: text(parts.tab),
  };
})()`;

/**
 * Before the page's scripts: adds up the layout shifts, and notes what the shell holds when the
 * launch frame goes (the icons' glyphs, whether their font is ready).
 */
const WATCH_HAND_OVER = `
  window.launch = { shift: 0, handOver: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.launch.shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new MutationObserver((changes, observer) => {
    if (!changes.some((c) => [...c.removedNodes].some((n) => n.id === 'launch'))) return;
    observer.disconnect();
    window.launch.handOver = {
      tabs: [...document.querySelectorAll('nav [role="tab"]')].map((t) => t.textContent),
      iconFont: document.fonts.check('24px material-community', '\\u{f06a1}'),
    };
  }).observe(document, { childList: true, subtree: true });
`;

/** The colours of a screenshot at some points, and how many colours one box holds. */
async function pixels(
  browser: Browser,
  png: Buffer,
  points: [number, number][],
  box: number[],
): Promise<{ at: string[]; coloursIn: number }> {
  // The picture is decoded by the browser itself, in a blank page apart from the app's. The points
  // are pixels of the image, so page coordinates fit as long as one CSS pixel is one image pixel,
  // which is the default for a new context.
  const page = await browser.newPage();
  try {
    return (await page.evaluate(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const g = canvas.getContext('2d');
      g.drawImage(image, 0, 0);
      const hex = (d, i) => '#' + [d[i], d[i + 1], d[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
      const at = ${JSON.stringify(points)}.map(([x, y]) => hex(g.getImageData(x, y, 1, 1).data, 0));
      const [x, y, w, h] = ${JSON.stringify(box)};
      const d = g.getImageData(x, y, w, h).data;
      const colours = new Set();
      for (let i = 0; i < d.length; i += 4) colours.add(hex(d, i));
      return { at, coloursIn: colours.size };
    })()`)) as { at: string[]; coloursIn: number };
  } finally {
    await page.close();
  }
}

/** The texts of the page's accessibility tree, as Chromium hands them to a screen reader. */
async function readOut(context: BrowserContext, page: Page): Promise<string[]> {
  // The full accessibility tree comes from the DevTools protocol, which needs a session of its
  // own. Ignored nodes are left out, and of the rest only the text leaves are kept; a page silent
  // to a screen reader gives an empty list.
  const cdp = await context.newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes
      .filter((n) => !n.ignored && n.role?.value === 'StaticText')
      .map((n) => String(n.name?.value));
  } finally {
    await cdp.detach();
  }
}

describe('the launch frame', () => {
  // Finds the bundle as the exported index.html names it: the source of the first script tag that
  // has it as its first attribute. A page without one fails here and not later in the route.
  const bundlePath = () =>
    /<script src="([^"]+)"/.exec(
      readFileSync(path.join(roads.stack.outDir, 'index.html'), 'utf8'),
    )![1]!;

  for (const width of [412, 1280]) {
    it(`draws the shell's first frame before the bundle runs and hands over to the shell without a shift (${width} px)`, async () => {
      const road = `launch frame ${width}`;
      const context = await roads.browser.newContext({ viewport: { width, height: 900 } });
      try {
        // Has to be in place before the page exists. It watches the document itself, since there
        // is no root element yet, and takes its notes as soon as the launch frame is removed,
        // before the shell can go on to change.
        await context.addInitScript(WATCH_HAND_OVER);
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        page.on('console', (message) => {
          if (countsAgainstRoad(message, appUrl()))
            errors.push(`${message.type()}: ${message.text()}`);
        });
        const fetched: string[] = [];
        page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
        // Opened in the second step. Until then the route below keeps the bundle from arriving,
        // which leaves the launch frame standing for as long as the checks need.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(`${appUrl()}${bundlePath()}`, async (route) => {
          await held;
          await route.continue();
        });
        const logoLoaded = page.waitForResponse((r) =>
          /logo_horizontal\.[0-9a-f]{32}\.png$/.test(r.url()),
        );

        const frame = await step(page, road, 'the frame, the bundle held back', async () => {
          // Waiting for the load event would hang: the page's script is held back until the next
          // step, so this returns as soon as the navigation is committed.
          await page.goto(appUrl(), { waitUntil: 'commit' });
          await page.locator('#launch').waitFor();
          await (await logoLoaded).finished();
          // Drawn by the page alone: the app's root is still empty.
          assert.equal(await page.locator('#root > *').count(), 0);
          // The script measures the launch frame while that exists and the shell once it is gone,
          // and returns the same shape for both. The next step runs it again and compares the two
          // results whole.
          const parts = (await page.evaluate(FRAME_PARTS)) as { boxes: Record<string, number[]> };
          const { boxes } = parts;
          const png = await page.screenshot({ path: path.join(ARTIFACTS, `${road}.png`) });
          // The centre of a box given as left, top, width and height: [10, 20, 100, 40] gives [60,
          // 40].
          const mid = (b: number[]) =>
            [Math.round(b[0]! + b[2]! / 2), Math.round(b[1]! + b[3]! / 2)] as [number, number];
          const band = boxes.band!;
          // The points run from the bar at the top right through the band's three stripes to the
          // middle of the page and the navigation bar, in the order of the colours expected below.
          // One sixth, one half and five sixths are the centres of three equal stripes: 69, 206
          // and 343 for a band 412 px wide.
          const drawn = await pixels(
            roads.browser,
            png,
            [
              [width - 10, 10],
              [Math.round(band[2]! / 6), band[1]! + 4],
              [Math.round(band[2]! / 2), band[1]! + 4],
              [Math.round((band[2]! * 5) / 6), band[1]! + 4],
              [Math.round(width / 2), 450],
              mid(boxes.nav!),
            ],
            boxes.logo!,
          );
          assert.deepEqual(drawn.at, [
            '#10240c',
            '#22ce00',
            '#f2bd00',
            '#e10600',
            '#f6e7c1',
            '#10240c',
          ]);
          // The logo is a picture, not the bar's colour: many colours in its box.
          assert.ok(drawn.coloursIn > 20, `${drawn.coloursIn} colours where the logo is`);
          // Nothing of it reaches a screen reader.
          assert.deepEqual(await readOut(context, page), []);
          assert.ok(!fetched.some((f) => f.endsWith('.ttf')));
          return parts;
        });

        await step(page, road, 'the shell in its place', async () => {
          release();
          await tabSelected(page, 'Home');
          // The frame must be gone before measuring, or the script would measure it a second time
          // and find it equal to itself.
          await page.locator('#launch').waitFor({ state: 'detached' });
          await page
            .getByRole('main')
            .getByRole('img', { name: 'Ombara Tessu', exact: true })
            .first()
            .waitFor();
          // Time for anything that would move once drawn: pictures, fonts.
          await page.waitForTimeout(500);
          // Boxes, colours, fonts and texts must all be the same as before the hand-over, so a
          // change to the launch frame or to the shell's first screen has to be made in both.
          assert.deepEqual(await page.evaluate(FRAME_PARTS), frame);
          const { shift, handOver } = (await page.evaluate('window.launch')) as {
            shift: number;
            handOver: { tabs: string[]; iconFont: boolean };
          };
          assert.ok(shift <= 0.01, `layout shift ${shift}`);
          // The icons drew with the shell's first frame, in their font from the page, not fetched.
          assert.equal(handOver.iconFont, true);
          // Each tab's text must begin with an icon, a character from Unicode's private-use plane
          // 15. The u flag makes the pattern see whole code points and not surrogate halves. The
          // tabs' texts are the message, to show what was there instead.
          assert.deepEqual(
            handOver.tabs.map((t) => /^[\u{f0000}-\u{ffffd}]/u.test(t)),
            [true, true, true, true, true],
            handOver.tabs.join(' '),
          );
          assert.deepEqual(
            fetched.filter((f) => f.endsWith('.ttf')),
            [],
          );
          assert.deepEqual(errors, []);
        });
      } finally {
        await context.close();
      }
    });
  }

  it('says in one line, without JavaScript, that the app needs it', async () => {
    // Stops the page's own scripts; the expression that the test evaluates further down still
    // runs.
    const context = await roads.browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 412, height: 900 },
    });
    try {
      const page = await context.newPage();
      await page.goto(appUrl());
      // The list holds that one sentence, so nothing of the launch frame behind it is read out.
      assert.deepEqual(await readOut(context, page), ['Ombara Tessu needs JavaScript.']);
      // On top, inside the page between the bars, on one line.
      const line = (await page.evaluate(`(() => {
        const n = document.querySelector('noscript');
        const range = document.createRange();
        range.selectNodeContents(n);
        const r = range.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, lines: range.getClientRects().length,
          onTop: document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === n };
      })()`)) as { top: number; bottom: number; lines: number; onTop: boolean };
      // The sentence is measured through a range around its text: one client rectangle means one
      // line, and the element found at its centre must be the noscript itself, so nothing covers
      // it. The measurements are the message if any part fails.
      assert.ok(
        line.onTop && line.lines === 1 && line.top > 72 && line.bottom < 820,
        JSON.stringify(line),
      );
      await shot(page, 'launch frame - no JavaScript');
    } finally {
      await context.close();
    }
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
    // Labels cut short are collected and printed, not failed; unlike the problems, they leave the
    // control usable.
    const cutLabels = new Map<string, string[]>();
    await onApp(
      async (page) => {
        await signInEnrolled(page, road);
        // The same page goes through the sizes in turn. The zoom is set and not multiplied, so
        // after 1.3 the next size is 2 and not 2.6.
        for (const scale of [1, 1.3, 2, 3.1]) {
          for (const label of ['Home', 'Join', 'Sign in', 'Me', 'Scan']) {
            await step(page, road, `${label} at ${scale}`, async () => {
              await chooseTab(page, label);
              // No camera is set up in this browser. The zoom is applied once to the texts that
              // are there, so the sentence has to be in place first or it would be measured at its
              // normal size.
              if (label === 'Scan')
                await expectText(page, 'Scanning is not supported on this device.');
              await page.evaluate(`(${EMULATE_FONT_SCALE})(${scale})`);
              // Each control of the visible tab is scrolled to the middle and must then lie
              // between the header and the navigation bar, give or take half a pixel. One taller
              // than that space, or pushed off the side, is reported as out of reach.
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
