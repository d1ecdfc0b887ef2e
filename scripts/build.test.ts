// npm run build as a host runs it: through npm, with the two build settings, into a folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';

import { tempDir } from './chromium';
import { BUILD_MARKER } from './web_build';

const root = path.join(__dirname, '..');
const work = tempDir('tessu-build-test-');
after(() => rmSync(work, { recursive: true, force: true }));

const SETTINGS = {
  EXPO_PUBLIC_TESSU_BASE_URL: 'https://tessu.example',
  EXPO_PUBLIC_SABELI_ORIGIN: 'https://sabeli.example',
};

/** `npm run build -- <folder>` to its end, with `env` over the outer environment. */
function build(folder: string, env: NodeJS.Dict<string>) {
  // The outer npm's own settings stay out.
  const full = { ...process.env, TMPDIR: work, ...env };
  for (const name of Object.keys(full))
    if (/^npm_/i.test(name)) delete (full as NodeJS.Dict<string>)[name];
  const child = spawn('npm', ['run', '--silent', 'build', '--', folder], { cwd: root, env: full });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('npm run build', { concurrency: true }, () => {
  it('refuses to build without the settings, or over a folder that is not an earlier build', async () => {
    const missing = await build(path.join(work, 'none'), {
      EXPO_PUBLIC_TESSU_BASE_URL: '',
      EXPO_PUBLIC_SABELI_ORIGIN: 'http://sabeli.example',
    });
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /^EXPO_PUBLIC_TESSU_BASE_URL is not set/m);
    assert.match(
      missing.stderr,
      /^EXPO_PUBLIC_SABELI_ORIGIN=http:\/\/sabeli.example must be https/m,
    );

    // Files of the user's own; and a folder that looks like a build, without a build's marker.
    const folders: [name: string, files: string[]][] = [
      ['documents', ['letter.txt']],
      [
        'lookalike',
        ['index.html', '_expo/static/js/web/index.js', 'keep/notes.txt', '.well-known/x'],
      ],
    ];
    for (const [name, files] of folders) {
      const folder = path.join(work, name);
      for (const file of files) {
        mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
        writeFileSync(path.join(folder, file), 'keep me');
      }
      const refused = await build(folder, SETTINGS);
      assert.deepEqual(
        [refused.code, refused.stderr],
        [
          1,
          `${folder} is neither empty nor an earlier build: give npm run build another folder.\n`,
        ],
        name,
      );
      const left = readdirSync(folder, { recursive: true, encoding: 'utf8' });
      for (const file of files) assert.ok(left.includes(file), `${name}: ${file}`);
    }
    assert.equal(existsSync(path.join(work, 'none')), false);
  });

  it('writes the build npm start serves: the launch frame with its logo and the icon font inlined', async () => {
    const site = path.join(work, 'site');
    const run = await build(site, SETTINGS);
    assert.equal(run.code, 0, run.stderr);
    const page = readFileSync(path.join(site, 'index.html'), 'utf8');
    const head = page.slice(0, page.indexOf('</head>'));
    const logo =
      /<link rel="preload" href="(\/assets\/assets\/branding\/logo_horizontal\.[0-9a-f]{32}\.png)"[^>]* as="image"/.exec(
        head,
      );
    assert.ok(logo, head);
    assert.ok(readFileSync(path.join(site, logo[1]!)).length > 0);
    assert.match(
      head,
      /#launch \.logo,#launch \.home-logo\{background-image:image-set\(url\("\/assets\/assets\/branding\/logo_horizontal/,
    );
    // The script beside the bundle loads before the shell: minified, its comments gone.
    const warmUp = readFileSync(path.join(site, 'storage_warm_up.js'), 'utf8');
    assert.match(warmUp, /__vaultRead/);
    assert.ok(
      warmUp.length <
        readFileSync(path.join(root, 'public/storage_warm_up.js'), 'utf8').length / 2 &&
        !warmUp.includes('//'),
      warmUp,
    );
    assert.match(
      head,
      /<style id="expo-generated-fonts">@font-face\{font-family:"material-community";src:url\(data:font\/ttf;base64,[A-Za-z0-9+/]{1000,}={0,2}\)/,
    );
    // Built against the settings: the service's origin is in the start-up bundle.
    const bundle = /<script src="\/(_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)"/.exec(
      page,
    )![1]!;
    assert.ok(readFileSync(path.join(site, bundle), 'utf8').includes('"https://tessu.example"'));
    // Compressed beside itself, for the host to send; and marked as a build the next may replace.
    assert.ok(
      brotliDecompressSync(readFileSync(path.join(site, `${bundle}.br`))).equals(
        readFileSync(path.join(site, bundle)),
      ),
    );
    assert.ok(existsSync(path.join(site, `${bundle}.gz`)));
    assert.ok(existsSync(path.join(site, BUILD_MARKER)));
    // The headers the host must send, with the service the build talks to.
    for (const line of [
      '  X-Content-Type-Options: nosniff',
      '  Referrer-Policy: no-referrer',
      "connect-src 'self' https://tessu.example;",
      "frame-ancestors 'none'",
    ]) {
      assert.ok(run.stdout.includes(line), `${line} in ${run.stdout}`);
    }
  });
});
