// What `npm run lint` holds the code to: no file, export or dependency that nothing uses.
import type { KnipConfig } from 'knip';

// knip reads app.config.js (for its plugins: expo-localization), which refuses to load without
// the two build settings. Stand-ins here, in knip's own process only: a build, a prebuild or an
// export without the real ones still stops.
process.env.EXPO_PUBLIC_TESSU_BASE_URL ||= 'https://tessu.test';
process.env.EXPO_PUBLIC_SABELI_ORIGIN ||= 'https://sabeli.test';

export default {
  entry: [
    // Metro gives each platform its own file; the compiler, and knip, see only `x.ts`. Both
    // twins are held to one interface (src/platform/interfaces.ts), so the web's exports are
    // the phone's.
    'src/**/*.{web,native,ios,android}.{ts,tsx}',
    'src/**/*.test.{ts,tsx}',
    'service/main.ts',
    'service/*.test.ts',
    'scripts/dev.ts',
    'scripts/*.test.ts',
    // Run by hand: `npx tsx scripts/draw_branding.ts`.
    'scripts/draw_branding.ts',
    'e2e/*.test.ts',
    // npm run e2e hands it to node's test runner as a reporter.
    'scripts/e2e_failures.mjs',
    'bench/*.test.ts',
    // Jest runs it for the benchmark.
    'bench/qr.bench.tsx',
    'docs/*.test.ts',
    'jest/*.js',
  ],
  project: ['**/*.{js,mjs,ts,tsx}'],
  // The floor app is an app of its own; public/ is copied into the web build as it is.
  ignore: ['bench/baseline/**', 'public/**'],
  ignoreDependencies: [
    // Named by babel.config.js and the web tests' environment, which knip does not follow.
    'babel-preset-expo',
    'jest-environment-jsdom',
    // paper's colour helpers' own packages: metro.config.js hands one copy of the colour names
    // to both, and its test reads the two.
    'color',
    'color-name',
    'color-string',
  ],
} satisfies KnipConfig;
