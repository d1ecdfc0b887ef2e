import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { patchedFiles, patchProblems } from './patched_copies';

const hunk = (file: string) =>
  `diff --git a/node_modules/${file} b/node_modules/${file}\n--- a/node_modules/${file}\n` +
  `+++ b/node_modules/${file}\n@@ -1 +1 @@\n-a\n+b\n`;

test('reads the files every patch changes', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessu-patches-'));
  try {
    writeFileSync(
      path.join(dir, 'paper+5.patch'),
      hunk('paper/lib/module/A.js') + hunk('paper/lib/module/B/C.js'),
    );
    writeFileSync(path.join(dir, '@scope+cam+1.patch'), hunk('@scope/cam/build/D.web.js'));
    writeFileSync(path.join(dir, 'notes.txt'), hunk('other/x.js'));
    assert.deepEqual(patchedFiles(dir), [
      '@scope/cam/build/D.web.js',
      'paper/lib/module/A.js',
      'paper/lib/module/B/C.js',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('names a loaded copy other than the patched one, and a patched file nothing loads', () => {
  const root = '/work/app/node_modules/';
  const patched = ['paper/lib/module/A.js', '@scope/cam/build/D.web.js'];
  const cases: [string, Record<string, string[]>, string[]][] = [
    [
      'the patched copies only',
      {
        ios: [
          '/work/app/src/main.tsx',
          `${root}paper/lib/module/A.js`,
          `${root}paper/lib/module/Z.js`,
        ],
        web: [`${root}paper/lib/module/A.js`, `${root}@scope/cam/build/D.web.js`],
      },
      [],
    ],
    [
      "paper's source and its CommonJS build beside the patched module",
      {
        android: [`${root}paper/src/A.tsx`, `${root}paper/lib/module/A.js`],
        web: [`${root}paper/lib/commonjs/A.js`, `${root}@scope/cam/build/D.web.js`],
      },
      [
        'android loads paper/src/A.tsx, an unpatched copy of paper/lib/module/A.js',
        'web loads paper/lib/commonjs/A.js, an unpatched copy of paper/lib/module/A.js',
      ],
    ],
    [
      // patch-package patches only the app's own install.
      'a copy installed inside another package',
      {
        web: [
          `${root}paper/lib/module/A.js`,
          `${root}@scope/cam/build/D.web.js`,
          `${root}other/node_modules/paper/lib/module/A.js`,
        ],
      },
      [
        'web loads other/node_modules/paper/lib/module/A.js, an unpatched copy of paper/lib/module/A.js',
      ],
    ],
    [
      // A package's entry at its root that only re-exports the built file is no copy of it.
      "a package's own entry beside its build",
      {
        web: [
          `${root}paper/A.js`,
          `${root}paper/lib/module/A.js`,
          `${root}@scope/cam/D.web.js`,
          `${root}@scope/cam/build/D.web.js`,
        ],
      },
      [],
    ],
    [
      'the camera patch loaded by no bundle',
      { ios: [`${root}paper/lib/module/A.js`, `${root}@scope/cam/src/D.web.tsx`] },
      [
        'ios loads @scope/cam/src/D.web.tsx, an unpatched copy of @scope/cam/build/D.web.js',
        'no bundle loads @scope/cam/build/D.web.js: its patch changes nothing',
      ],
    ],
  ];
  for (const [name, bundles, expected] of cases)
    assert.deepEqual(patchProblems(bundles, patched), expected, name);
});
