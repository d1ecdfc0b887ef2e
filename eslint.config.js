// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // The theme's derived colours are generated at build time; the library stays out of the app.
    files: ['src/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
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
