// The native projects Expo generates from the app's config, read as a store build would
// ship them: the app's own splash and icons, only the permissions it uses, the camera
// usage text (without it iOS ends the app the moment the camera opens), light system bars.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from './chromium';
import { serviceUrlProblem } from './service_url';

const root = path.join(__dirname, '..');
const ORIGINS = {
  EXPO_PUBLIC_TESSU_BASE_URL: 'https://tessu.test',
  EXPO_PUBLIC_SABELI_ORIGIN: 'https://sabeli.test',
};
const DARK_GREEN = [0x10, 0x24, 0x0c];
// The core of the mark, at the centre of every splash logo.
const MARK_GREEN = [0x22, 0xce, 0x00];

/** The caller's environment without the named settings, whatever its shell holds. */
function envWithout(...names: string[]): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const name of names) delete env[name];
  return env;
}

let dir: string;
let prebuildOutput = '';
let browser: Browser;
let page: Page;

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tessu-prebuild-'));
  for (const entry of [
    'app.json',
    'app.config.js',
    'package.json',
    'assets',
    'plugins',
    'scripts',
    'index.ts',
  ]) {
    cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, ...ORIGINS, CI: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  prebuildOutput = result.stdout + result.stderr;
  assert.equal(result.status, 0, prebuildOutput);
  browser = await launchChromium();
  page = await browser.newPage();
});

after(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

const read = (file: string) => readFileSync(path.join(dir, file), 'utf8');
const android = (file: string) => read(path.join('android/app/src/main', file));
const IOS = 'ios/OmbaraTessu';

/** The attributes of every `<tag .../>` (or opening `<tag ...>`) in an XML text. */
function elements(xml: string, tag: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map(([, attrs]) =>
    Object.fromEntries([...attrs!.matchAll(/([\w:.]+)="([^"]*)"/g)].map(([, k, v]) => [k!, v!])),
  );
}

/** The value of `<item name="...">` in the style named `style` of a styles.xml. */
function styleItem(styles: string, style: string, item: string): string | undefined {
  const body = new RegExp(`<style name="${style}"[^>]*>([\\s\\S]*?)</style>`).exec(styles)?.[1];
  return body && new RegExp(`<item name="${item}"[^>]*>([^<]*)</item>`).exec(body)?.[1];
}

const colour = (xml: string, name: string) =>
  new RegExp(`<color name="${name}">([^<]*)</color>`).exec(xml)?.[1];

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', `${file} is not a PNG`);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

interface Picture {
  width: number;
  height: number;
  centre: number[];
  corners: number[];
  /** The distance from the centre of the farthest pixel that is not (nearly) transparent. */
  reach: number;
}

// Runs in the page (a script text: the test's compiler would wrap functions in helpers the
// page lacks). Decodes the image in `src` and measures it.
const MEASURE = `async (src) => {
  const image = new Image();
  image.src = src;
  await image.decode();
  const { naturalWidth: width, naturalHeight: height } = image;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, width, height).data;
  const at = (x, y) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
  let reach = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] > 16) {
        reach = Math.max(reach, Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2));
      }
    }
  }
  const corners = [at(0, 0), at(width - 1, 0), at(0, height - 1), at(width - 1, height - 1)];
  return {
    width,
    height,
    centre: at(Math.floor(width / 2), Math.floor(height / 2)),
    corners: corners.map((pixel) => pixel[3]),
    reach,
  };
}`;

/** Decodes an image (PNG or WebP) of the prebuilt projects in the browser and measures it. */
async function picture(file: string): Promise<Picture> {
  const type = file.endsWith('.webp') ? 'image/webp' : 'image/png';
  const src = `data:${type};base64,${readFileSync(path.join(dir, file)).toString('base64')}`;
  return page.evaluate(`(${MEASURE})(${JSON.stringify(src)})`);
}

function assertColour(actual: number[], expected: number[], what: string) {
  const close = expected.every((channel, i) => Math.abs(actual[i]! - channel) <= 6);
  assert.ok(close, `${what}: rgb(${actual.slice(0, 3)}) is not rgb(${expected})`);
}

/** The permissions the Android libraries' own manifests ask for (those of React Native aside). */
function libraryPermissions(): string[] {
  const manifests = spawnSync(
    'find',
    ['-L', 'node_modules', '-maxdepth', '6', '-path', '*/android/src/main/AndroidManifest.xml'],
    { cwd: root, encoding: 'utf8' },
  ).stdout;
  return manifests
    .split('\n')
    .filter((file) => file && !file.startsWith('node_modules/react-native/'))
    .flatMap((file) =>
      elements(readFileSync(path.join(root, file), 'utf8'), 'uses-permission').map(
        (e) => e['android:name']!,
      ),
    );
}

describe('native projects', () => {
  it('show the app logo on dark green while starting, on both platforms', async () => {
    assert.equal(colour(android('res/values/colors.xml'), 'splashscreen_background'), '#10240C');
    assertColour(
      (await picture('android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png')).centre,
      MARK_GREEN,
      'Android splash logo',
    );

    const background = JSON.parse(
      read(`${IOS}/Images.xcassets/SplashScreenBackground.colorset/Contents.json`),
    ).colors[0].color.components;
    assertColour(
      ['red', 'green', 'blue'].map((c) => Math.round(Number(background[c]) * 255)),
      DARK_GREEN,
      'iOS splash background',
    );
    assertColour(
      (await picture(`${IOS}/Images.xcassets/SplashScreenLogo.imageset/image@3x.png`)).centre,
      MARK_GREEN,
      'iOS splash logo',
    );
  });

  it('draw the icon at 1024 px, and give Android an adaptive icon of its own layers', async () => {
    const appJson = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
    assert.deepEqual(pngSize(path.join(root, appJson.icon)), [1024, 1024]);

    // Launchers show the foreground through a mask that may leave only the central circle,
    // 66 of the layer's 108 units across: the full icon there would lose its band and edges.
    const foreground = await picture(
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp',
    );
    assert.deepEqual(foreground.corners, [0, 0, 0, 0], 'the foreground has a transparent field');
    const safeRadius = (foreground.width * 33) / 108;
    assert.ok(
      foreground.reach <= safeRadius + 2,
      `the mark reaches ${foreground.reach.toFixed(1)} px from the centre, past ${safeRadius} px`,
    );

    const xml = android('res/mipmap-anydpi-v26/ic_launcher.xml');
    assert.match(xml, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(xml, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    assert.equal(colour(android('res/values/colors.xml'), 'iconBackground'), '#10240C');
  });

  it('Android asks only for what the app uses, and installs on phones without a camera', () => {
    const manifest = android('AndroidManifest.xml');
    const permissions = new Map(
      elements(manifest, 'uses-permission').map((e) => [e['android:name']!, e]),
    );
    // The manifest merger adds every library's permissions unless the app's manifest holds
    // a removal entry for it.
    const removed = (name: string) => permissions.get(name)?.['tools:node'] === 'remove';
    const merged = new Set(
      [...permissions.keys(), ...libraryPermissions()].filter((name) => !removed(name)),
    );
    assert.deepEqual([...merged].sort(), [
      // expo-network's state listener reads the connection's state with it.
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CAMERA',
      // expo-screen-capture registers Android 14's screenshot callback as it is made
      // (ScreenCaptureModule.kt, OnCreate), which throws without this install-time permission.
      'android.permission.DETECT_SCREEN_CAPTURE',
      'android.permission.INTERNET',
      // expo-haptics vibrates through android.os.Vibrator, which throws without it.
      'android.permission.VIBRATE',
    ]);
    for (const name of [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      // expo-screen-capture's, for reading screenshots below Android 14: the app reads none.
      'READ_MEDIA_IMAGES',
      'WRITE_EXTERNAL_STORAGE',
      'RECORD_AUDIO',
      'ACCESS_WIFI_STATE',
    ]) {
      // Libraries' own manifests (expo-file-system, expo-screen-capture, React Native's debug
      // one) declare some of these: only a removal entry keeps them out of the merged manifest.
      assert.equal(
        permissions.get(`android.permission.${name}`)?.['tools:node'],
        'remove',
        `${name} is not blocked`,
      );
    }

    const features = new Map(
      elements(manifest, 'uses-feature').map((e) => [e['android:name'], e['android:required']]),
    );
    assert.equal(features.get('android.hardware.camera'), 'false');
    assert.equal(features.get('android.hardware.camera.autofocus'), 'false');

    const [activity] = elements(manifest, 'activity');
    assert.equal(activity?.['android:name'], '.MainActivity');
    assert.equal(activity?.['android:screenOrientation'], 'portrait');
  });

  it('iOS carries the camera text and the app identity, and asks for nothing else', () => {
    const plist = read(`${IOS}/Info.plist`);
    assert.match(
      plist,
      /<key>NSCameraUsageDescription<\/key>\s*<string>Ombara Tessu uses the camera[^<]+<\/string>/,
    );
    assert.match(plist, /<key>CFBundleDisplayName<\/key>\s*<string>Ombara Tessu<\/string>/);
    assert.doesNotMatch(plist, /NSFaceIDUsageDescription/);
    assert.doesNotMatch(plist, /NSMicrophoneUsageDescription/);
  });

  it('lays the app out left to right on both platforms, whatever the language', () => {
    // React Native's own settings, written by expo-localization before React loads, as each
    // platform's LocalizationModule reads them: [allowRTL, forceRTL], undefined where unset.
    const strings = android('res/values/strings.xml');
    const string = (name: string) =>
      new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`).exec(strings)?.[1];
    // LocalizationModule.kt, setRTLFromStringResources.
    const onAndroid = (supports?: string, forces?: string) =>
      forces === 'true'
        ? [true, true]
        : supports === 'true' || supports === 'false'
          ? [supports === 'true', forces === 'false' ? false : undefined]
          : [undefined, undefined];
    assert.deepEqual(
      onAndroid(string('ExpoLocalization_supportsRTL'), string('ExpoLocalization_forcesRTL')),
      [false, false],
    );
    const [application] = elements(android('AndroidManifest.xml'), 'application');
    assert.equal(application?.['android:supportsRtl'], 'false');

    const plist = read(`${IOS}/Info.plist`);
    const flag = (key: string) => {
      const value = new RegExp(`<key>${key}</key>\\s*<(true|false)/>`).exec(plist)?.[1];
      return value === undefined ? undefined : value === 'true';
    };
    // LocalizationModule.swift, OnCreate: any forcesRTL at all is setRTLPreferences(true, it).
    const onIos = (supports?: boolean, forces?: boolean) =>
      forces !== undefined
        ? [true, forces]
        : supports !== undefined
          ? [supports, supports ? undefined : false]
          : [undefined, undefined];
    assert.deepEqual(
      onIos(flag('ExpoLocalization_supportsRTL'), flag('ExpoLocalization_forcesRTL')),
      [false, false],
    );
    // The one language iOS lays the app out for.
    assert.match(
      plist,
      /<key>CFBundleLocalizations<\/key>\s*<array>\s*<string>en-US<\/string>\s*<\/array>/,
    );
  });

  it("Android keeps the activity, and the member's place, through a new text size or language", () => {
    const [activity] = elements(android('AndroidManifest.xml'), 'activity');
    const changes = new Set(activity?.['android:configChanges']?.split('|'));
    for (const change of ['fontScale', 'locale', 'layoutDirection', 'orientation', 'uiMode']) {
      assert.ok(changes.has(change), `${change} restarts the activity`);
    }
    // React Native keeps the pixel sizes it gave the views: a new display size makes them anew.
    assert.ok(!changes.has('density'));
  });

  it('builds on the versions the SDK expects: prebuild warns of no package out of step', () => {
    // @expo/cli's updatePackageJson.js warns "Using <version> instead of recommended <version>".
    assert.doesNotMatch(prebuildOutput, /instead of recommended/);
  });

  it('keeps the light look whatever the phone is set to, with light icons on the dark bars', () => {
    assert.doesNotMatch(prebuildOutput, /userInterfaceStyle/);
    assert.match(
      android('res/values/strings.xml'),
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
    const styles = android('res/values/styles.xml');
    assert.equal(styleItem(styles, 'AppTheme', 'android:windowLightStatusBar'), 'false');
    assert.equal(styleItem(styles, 'AppTheme', 'android:windowLightNavigationBar'), 'false');
    assert.equal(styleItem(styles, 'AppTheme', 'android:enforceNavigationBarContrast'), 'false');
    assert.equal(colour(android('res/values/colors.xml'), 'activityBackground'), '#10240C');

    const plist = read(`${IOS}/Info.plist`);
    assert.match(plist, /<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/);
    assert.match(
      plist,
      /<key>UIStatusBarStyle<\/key>\s*<string>UIStatusBarStyleLightContent<\/string>/,
    );
  });

  it('iOS asks for no Face ID: the token is stored without one', () => {
    const plist = readFileSync(path.join(dir, 'ios/OmbaraTessu/Info.plist'), 'utf8');
    assert.doesNotMatch(plist, /NSFaceIDUsageDescription/);
  });
});

/** Every API type and reason a privacy manifest declares. */
function accessedApis(plist: string): Map<string, Set<string>> {
  const apis = new Map<string, Set<string>>();
  const entries = plist.matchAll(
    /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
  );
  for (const [, type, reasons] of entries) {
    const known = apis.get(type!) ?? new Set<string>();
    for (const [, reason] of reasons!.matchAll(/<string>([^<]+)<\/string>/g)) known.add(reason!);
    apis.set(type!, known);
  }
  return apis;
}

/** The privacy manifests that the app's iOS pods ship (React Native's own and its modules'). */
function shippedPrivacyManifests(): string[] {
  const found = spawnSync(
    'find',
    ['-L', 'node_modules', '-name', 'PrivacyInfo.xcprivacy', '-path', '*/ios/*'],
    { cwd: root, encoding: 'utf8' },
  ).stdout;
  const reactNative = ['React/Resources', 'ReactCommon/react/timing', 'ReactCommon/cxxreact'].map(
    (dir) => `node_modules/react-native/${dir}/PrivacyInfo.xcprivacy`,
  );
  return [...found.split('\n').filter((f) => f && !/example|test/i.test(f)), ...reactNative];
}

/**
 * The reasons an app may give for itself, by Apple's list of required-reason APIs, and what
 * this one does. Not 0A2A.1 (file timestamps, for a third-party SDK's wrapper only), 3B52.1
 * (files the member picked: the app has no picker), DDA9.1 (timestamps shown), nor the disk
 * space reasons (E174.1, 85F4.1: the app neither shows free space nor acts on it).
 */
const APP_REASONS = new Map([
  // Files in the app's own container: React Native's and AsyncStorage's.
  ['NSPrivacyAccessedAPICategoryFileTimestamp', ['C617.1']],
  // The app's own defaults: React Native's, expo-localization's and expo-constants'.
  ['NSPrivacyAccessedAPICategoryUserDefaults', ['CA92.1']],
  // Time passed between events in the app: React Native's timing.
  ['NSPrivacyAccessedAPICategorySystemBootTime', ['35F9.1']],
]);

describe('store builds', () => {
  it('iOS declares only reasons an app may give, its pods their own, no tracking, and only standard encryption', () => {
    const plist = read(`${IOS}/Info.plist`);
    assert.match(plist, /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);

    const declared = accessedApis(read(`${IOS}/PrivacyInfo.xcprivacy`));
    for (const [type, reasons] of declared) {
      for (const reason of reasons) {
        assert.ok(APP_REASONS.get(type)?.includes(reason), `the app declares ${type} ${reason}`);
      }
    }
    const shipped = shippedPrivacyManifests();
    assert.ok(
      shipped.some((f) => f.includes('async-storage')),
      shipped.join('\n'),
    );
    // Each pod gives its own reasons in a manifest of its own, in a resource bundle, which
    // React Native's pod install adds to the app's (below).
    for (const file of shipped) {
      // The pod's spec sits in the folder of the manifest or one to three above it.
      const folders = [1, 2, 3, 4].map((up) =>
        path.join(root, file, ...Array<string>(up).fill('..')),
      );
      const bundles = folders.some((folder) =>
        readdirSync(folder)
          .filter((name) => name.endsWith('.podspec'))
          .some((spec) =>
            /resource_bundles?\s*=[\s\S]{0,200}PrivacyInfo\.xcprivacy/.test(
              readFileSync(path.join(folder, spec), 'utf8'),
            ),
          ),
      );
      assert.ok(bundles, `${file} ships in no resource bundle`);
    }
    // React Native's pod install adds every pod's reasons to the app's manifest.
    assert.match(
      read('ios/Podfile'),
      /:privacy_file_aggregation_enabled => podfile_properties\['apple\.privacyManifestAggregationEnabled'\] != 'false'/,
    );
    assert.doesNotMatch(read('ios/Podfile.properties.json'), /privacyManifestAggregationEnabled/);
    assert.match(read(`${IOS}/PrivacyInfo.xcprivacy`), /<key>NSPrivacyTracking<\/key>\s*<false\/>/);
  });

  it('registers no URL scheme of its own on either platform: nothing in the app reads one', () => {
    // Prebuild's default is the bundle identifier on iOS; a scheme on Android would be an
    // intent filter of the activity (the https one under <queries> only lets the app open links).
    assert.doesNotMatch(read(`${IOS}/Info.plist`), /CFBundleURLTypes|CFBundleURLSchemes/);
    const manifest = android('AndroidManifest.xml');
    const application = manifest.slice(manifest.indexOf('<application'));
    assert.doesNotMatch(application, /android:scheme=/);
  });

  it('never signs a release build with the debug keystore', () => {
    const gradle = read('android/app/build.gradle');
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
    const release = /release \{([^}]*)\}/.exec(buildTypes)?.[1] ?? '';
    assert.match(release, /signingConfig signingConfigs\.findByName\('release'\)/);
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    // The release key comes from Gradle properties, never from a file in the project.
    const signing = /signingConfigs \{([\s\S]*?)\n {8}debug \{/.exec(gradle)?.[1] ?? '';
    assert.match(signing, /storeFile file\(findProperty\('TESSU_UPLOAD_STORE_FILE'\)\)/);
  });

  it('EAS builds a development, a preview and a production app; preview and production sign with store credentials', () => {
    const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8'));
    assert.deepEqual(Object.keys(eas.build).sort(), ['development', 'preview', 'production']);
    for (const name of ['preview', 'production']) {
      const profile = eas.build[name];
      assert.equal(profile.environment, name);
      assert.notEqual(profile.android?.withoutCredentials, true, name);
      for (const platform of ['android', 'ios']) {
        assert.equal(profile[platform]?.credentialsSource, 'remote', `${name} ${platform}`);
      }
      assert.doesNotMatch(JSON.stringify(profile), /Debug|assembleDebug/, name);
    }
    const production = eas.build.production;
    assert.equal(production.distribution, 'store');
    assert.equal(production.android.buildType, 'app-bundle');
  });

  it('keeps the navigation bar dark green with light buttons on Android 7 to 9 as well', () => {
    // React Native's enableEdgeToEdge (WindowUtil.kt) sets the bar's colour itself below
    // API 29; MainActivity sets it back right after React Native's onCreate.
    const activity = read('android/app/src/main/java/app/ombaratessu/mobile/MainActivity.kt');
    const onCreate = activity.slice(activity.indexOf('override fun onCreate'));
    const after = onCreate.slice(onCreate.indexOf('super.onCreate('));
    assert.ok(after.length < onCreate.length, 'MainActivity calls super.onCreate');
    const block =
      /if \(Build\.VERSION\.SDK_INT < Build\.VERSION_CODES\.Q\) \{([\s\S]*?)\n {4}\}/.exec(
        after,
      )?.[1];
    assert.ok(block, 'the navigation bar is set after super.onCreate, below Android 10');
    assert.match(block, /navigationBarColor = android\.graphics\.Color\.parseColor\("#10240C"\)/);
    assert.match(block, /isAppearanceLightNavigationBars = false/);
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

  const evalConfig = (env: NodeJS.ProcessEnv) =>
    spawnSync('node', ['-e', "require('./app.config.js')({ config: {} })"], {
      cwd: root,
      encoding: 'utf8',
      env,
    });

  it('a build against a plain-http service fails', () => {
    const result = evalConfig({
      ...process.env,
      ...ORIGINS,
      EXPO_PUBLIC_TESSU_BASE_URL: 'http://tessu.example',
    });
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /EXPO_PUBLIC_TESSU_BASE_URL=http:\/\/tessu\.example must be https/);
  });

  for (const missing of Object.keys(ORIGINS)) {
    it(`a build without ${missing} fails naming it, and only it`, () => {
      const other = Object.keys(ORIGINS).find((name) => name !== missing)!;
      const result = evalConfig({ ...envWithout(missing), [other]: 'https://other.test' });
      assert.notEqual(result.status, 0);
      assert.match(result.stderr, new RegExp(`${missing} is not set`));
      assert.doesNotMatch(result.stderr, new RegExp(other));
    });
  }

  // knip reads app.config.js too, with stand-ins of its own (knip.ts): a bare `npx knip` runs as
  // `npm run lint` does, and the stand-ins go no further than knip's process.
  it('knip runs without the build settings, and still finds the plugin app.config.js uses', () => {
    const result = spawnSync('npx', ['knip', '--no-progress'], {
      cwd: root,
      encoding: 'utf8',
      env: envWithout(...Object.keys(ORIGINS)),
    });
    assert.equal(result.status, 0, result.stdout + result.stderr);
    assert.doesNotMatch(result.stdout + result.stderr, /app\.config\.js|expo-localization/);
  });

  // What a prebuild, and an EAS build, read first: the config as `npx expo config` evaluates it.
  for (const [what, args] of [
    ['npx expo config', ['expo', 'config', '--json']],
    ['npx expo prebuild', ['expo', 'prebuild', '--no-install', '--platform', 'android']],
  ] as const) {
    it(`${what} without the build settings stops, naming both`, () => {
      // In the prebuilt copy: a prebuild that went ahead would write into it, not the project.
      const result = spawnSync('npx', args, {
        cwd: dir,
        encoding: 'utf8',
        env: { ...envWithout(...Object.keys(ORIGINS)), EXPO_NO_GIT_STATUS: '1' },
      });
      assert.notEqual(result.status, 0);
      for (const name of Object.keys(ORIGINS)) {
        assert.match(result.stdout + result.stderr, new RegExp(`${name} is not set`));
      }
    });
  }

  it('npx expo export without the base URL stops before bundling, naming it', () => {
    const out = mkdtempSync(path.join(os.tmpdir(), 'tessu-export-'));
    try {
      const result = spawnSync(
        'npx',
        ['expo', 'export', '--platform', 'web', '--output-dir', out],
        {
          cwd: root,
          encoding: 'utf8',
          env: {
            ...envWithout('EXPO_PUBLIC_TESSU_BASE_URL'),
            EXPO_PUBLIC_SABELI_ORIGIN: ORIGINS.EXPO_PUBLIC_SABELI_ORIGIN,
          },
        },
      );
      assert.notEqual(result.status, 0);
      assert.match(result.stdout + result.stderr, /EXPO_PUBLIC_TESSU_BASE_URL is not set/);
      assert.throws(() => readFileSync(path.join(out, 'index.html')));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
