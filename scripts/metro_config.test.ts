import assert from 'node:assert/strict';
import path from 'node:path';
import { createRequire } from 'node:module';
import { test } from 'node:test';

const root = path.join(__dirname, '..');
const config = createRequire(__filename)('../metro.config.js');
const animated = require.resolve('react-native-web/dist/vendor/react-native/Animated/Animated.js', {
  paths: [root],
});

/** Resolves as Metro would, its own resolver answering with the name it was asked for. */
function resolve(moduleName: string, platform: string, originModulePath: string) {
  const context = {
    originModulePath,
    resolveRequest: (_: unknown, name: string) => ({ type: 'sourceFile', filePath: name }),
  };
  return config.resolver.resolveRequest(context, moduleName, platform).filePath as string;
}

test("Animated's lists load lazily on the web only, and the stand-ins reach the real lists", () => {
  const cases: [string, string, string, string][] = [
    ['./components/AnimatedFlatList', 'web', animated, 'src/platform/animated_flat_list.web.tsx'],
    [
      './components/AnimatedSectionList',
      'web',
      animated,
      'src/platform/animated_section_list.web.tsx',
    ],
    ['./components/AnimatedFlatList', 'android', animated, './components/AnimatedFlatList'],
    ['./components/AnimatedScrollView', 'web', animated, './components/AnimatedScrollView'],
    [
      'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList',
      'web',
      path.join(root, 'src/platform/animated_lists.web.ts'),
      'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList',
    ],
  ];
  for (const [name, platform, origin, expected] of cases) {
    const resolved = resolve(name, platform, origin);
    assert.equal(
      expected.startsWith('src/') ? path.relative(root, resolved) : resolved,
      expected,
      `${name} on ${platform}`,
    );
  }
});

test("paper's colour helpers share one colour names table", () => {
  const context = (originModulePath: string) => ({
    originModulePath,
    // Node's resolution from the importing file, as Metro's own finds packages.
    resolveRequest: (ctx: { originModulePath: string }, name: string) => ({
      type: 'sourceFile',
      filePath: require.resolve(name, { paths: [path.dirname(ctx.originModulePath)] }),
    }),
  });
  const fromConvert = require.resolve('color/node_modules/color-convert/conversions.js', {
    paths: [root],
  });
  const fromString = require.resolve('color-string', { paths: [root] });
  const names = (origin: string) =>
    config.resolver.resolveRequest(context(origin), 'color-name', 'web').filePath;
  assert.notEqual(
    require.resolve('color-name', { paths: [path.dirname(fromConvert)] }),
    require.resolve('color-name', { paths: [path.dirname(fromString)] }),
    'two copies installed',
  );
  assert.equal(names(fromConvert), names(fromString));
});
