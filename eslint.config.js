// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** Imports that go against the direction of the folders (docs/code_layout.md). */
const refuse = (patterns, paths = []) => ({
  'no-restricted-imports': ['error', { paths, patterns }],
});

// The shipped app. The theme's derived colours are generated at build time, so the library
// stays out; and nothing here reaches the test helpers or Node-only code.
const shippedFiles = { ignores: ['src/**/*.test.*', 'src/testing/**'] };
const shipped = (...patterns) =>
  refuse(
    [
      {
        regex: '^node:|(^|/)testing(/|$)|^(\\.\\./)+(service|scripts|e2e|bench)(/|$)',
        message: 'Shipped code imports neither test helpers nor Node-only code.',
      },
      ...patterns,
    ],
    [
      {
        name: '@material/material-color-utilities',
        message: 'Use THEME_ROLES from src/ui/theme_roles.ts (npm run theme writes it).',
      },
    ],
  );

module.exports = defineConfig([
  expoConfig,
  { ...shippedFiles, files: ['src/**'], rules: shipped() },
  {
    ...shippedFiles,
    files: ['src/platform/**'],
    rules: shipped({
      regex: '^\\.\\./(?!lib/)',
      message: 'A platform adapter imports only platform/ and the plain helpers of src/lib/.',
    }),
  },
  {
    ...shippedFiles,
    files: ['src/lib/**'],
    rules: shipped({
      regex: '^\\.\\./',
      message: 'A plain helper imports nothing of the app: only other plain helpers.',
    }),
  },
  {
    ...shippedFiles,
    files: ['src/texts/**'],
    rules: shipped({
      regex: '^\\.\\./',
      message: 'Texts are words only: a texts module imports nothing but other texts.',
    }),
  },
  {
    ...shippedFiles,
    files: ['src/screens/**'],
    rules: shipped({
      regex: '^\\./',
      message: 'Screens never import each other: they meet through the session and the shell.',
    }),
  },
  {
    files: ['service/**'],
    rules: refuse([
      {
        regex: '^(\\.\\./)+(src|scripts|e2e|bench)(/|$)',
        message: 'The reference service imports nothing of the app or its tools.',
      },
    ]),
  },
  {
    files: ['scripts/**'],
    rules: refuse([
      {
        regex: '^(\\.\\./)+(e2e|bench)(/|$)',
        message: 'Scripts import only service/ and plain modules of src/.',
      },
    ]),
  },
  {
    files: ['e2e/**'],
    rules: refuse([
      {
        regex: '^(\\.\\./)+(src|bench)(/|$)',
        message: 'The browser tests drive the built app: they import scripts/ and service/ only.',
      },
    ]),
  },
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'bench/baseline/dist/*',
      'bench/results/*',
      'artifacts/*',
      // The temporary folder builds and browsers use when TMPDIR points into the worktree.
      '.tmp/*',
    ],
  },
]);
