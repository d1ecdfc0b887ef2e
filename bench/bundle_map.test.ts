import assert from 'node:assert/strict';
import { test } from 'node:test';

import { encode } from '@jridgewell/sourcemap-codec';

import { bytesByPackage, packageOf } from './bundle_map';

test('packageOf names the innermost package, a scope with its name, and the app', () => {
  const cases: [string, string][] = [
    ['/node_modules/react-dom/cjs/react-dom.production.js', 'react-dom'],
    ['/node_modules/color/node_modules/color-convert/conversions.js', 'color-convert'],
    ['../../node_modules/@expo/vector-icons/build/Icon.js', '@expo/vector-icons'],
    ['/src/shell.tsx', '(this app)'],
    ['__prelude__', '(bundler runtime)'],
    ['\0polyfill:external-require', '(bundler runtime)'],
  ];
  for (const [source, expected] of cases) assert.equal(packageOf(source), expected, source);
});

test('bytesByPackage counts whole modules, and a module without mappings as the next source', () => {
  const lines = [
    'var __BUNDLE_START_TIME__=1;', // 29 bytes with its newline: runtime
    '__d(function(){a()},0,[]);', // 27: mapped to source 1, package a
    '__d(function(){m.exports={"x":1}},1,[]);', // 41: unmapped, so source 2, package b
    '__d(function(){app()},2,[]);', // 29: mapped to source 3, the app
    '__r(0);', // 7, the comment after it left out: runtime
    '//# sourceMappingURL=/x.js.map',
  ];
  const map = {
    sources: ['__prelude__', '/node_modules/a/i.js', '/node_modules/b/d.json', '/src/main.tsx'],
    mappings: encode([[[0, 0, 0, 0]], [[0, 1, 0, 0]], [], [[0, 3, 0, 0]], [], []]),
  };
  const sizes = bytesByPackage(lines.join('\n'), map);
  assert.deepEqual(Object.fromEntries(sizes), {
    '(bundler runtime)': 36,
    a: 27,
    b: 41,
    '(this app)': 29,
  });
});
