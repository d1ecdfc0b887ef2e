// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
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
