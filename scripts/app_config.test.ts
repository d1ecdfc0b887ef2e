// The native projects Expo generates from app.json must ask for the camera properly:
// without the usage text, iOS ends the app the moment the camera opens.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { serviceUrlProblem } from './service_url';

const root = path.join(__dirname, '..');
let dir: string;

before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tessu-prebuild-'));
  for (const entry of [
    'app.json',
    'app.config.js',
    'package.json',
    'assets',
    'scripts',
    'index.ts',
  ]) {
    cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  assert.equal(result.status, 0, result.stdout + result.stderr);
});

after(() => rmSync(dir, { recursive: true, force: true }));

describe('native projects', () => {
  it('Android asks for the camera', () => {
    const manifest = readFileSync(
      path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    assert.match(manifest, /android\.permission\.CAMERA/);
    assert.match(manifest, /android:screenOrientation="portrait"|portrait/);
  });

  it('iOS carries the camera usage text and the app identity', () => {
    const plist = readFileSync(path.join(dir, 'ios/OmbaraTessu/Info.plist'), 'utf8');
    assert.match(
      plist,
      /<key>NSCameraUsageDescription<\/key>\s*<string>Ombara Tessu uses the camera[^<]+<\/string>/,
    );
    assert.match(plist, /<key>CFBundleDisplayName<\/key>\s*<string>Ombara Tessu<\/string>/);
  });

  it('iOS asks for no Face ID: the token is stored without one', () => {
    const plist = readFileSync(path.join(dir, 'ios/OmbaraTessu/Info.plist'), 'utf8');
    assert.doesNotMatch(plist, /NSFaceIDUsageDescription/);
  });
});

describe('build origins', () => {
  for (const [url, ok] of [
    ['https://tessu.example', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:3000', true],
    ['http://[::1]:8787', true],
    ['http://tessu.example', false],
    ['https://tessu.example/', false],
    ['https://tessu.example/api', false],
    ['not a url', false],
  ] as const) {
    it(`${url} is ${ok ? 'accepted' : 'refused'}`, () => {
      assert.equal(serviceUrlProblem(url) === null, ok);
    });
  }

  it('a build against a plain-http service fails', () => {
    const result = spawnSync('node', ['-e', "require('./app.config.js')({ config: {} })"], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, EXPO_PUBLIC_TESSU_BASE_URL: 'http://tessu.example' },
    });
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /must be https/);
  });
});
