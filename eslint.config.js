// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // The shipped app. The theme's derived colours are generated at build time, so the library
    // stays out; and nothing here reaches the test helpers or Node-only code.
    files: ['src/**'],
    ignores: ['src/**/*.test.*', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@material/material-color-utilities',
              message: 'Use THEME_ROLES from src/theme_roles.ts (npm run theme writes it).',
            },
          ],
          patterns: [
            {
              regex: '^node:|(^|/)testing(/|$)|^(\\.\\./)+(service|scripts|e2e|bench)(/|$)',
              message: 'Shipped code imports neither test helpers nor Node-only code.',
            },
          ],
        },
      ],
    },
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
