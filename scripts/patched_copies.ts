// Which files the patches in patches/ change, and whether a bundle loads them and no other copy.
// A package ships the same file more than once (paper: lib/module, lib/commonjs, src), and a
// patch only changes what it names: a bundle that loads another copy runs the file unpatched.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The files the patches in `dir` change, as "package/path" under node_modules. */
export function patchedFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)
    .filter((f) => f.endsWith('.patch'))
    .sort()) {
    for (const [, file] of readFileSync(path.join(dir, name), 'utf8').matchAll(
      /^\+\+\+ b\/node_modules\/(\S+)$/gm,
    ))
      files.push(file!);
  }
  return files;
}

/**
 * A source's path under the app's node_modules ("package/path", or "a/node_modules/b/path" for
 * a package installed inside another), and the file as its own package names it ("b/path").
 */
function underNodeModules(source: string): { file: string; own: string } | undefined {
  const first = source.indexOf('node_modules/');
  if (first < 0) return undefined;
  const last = source.lastIndexOf('node_modules/');
  return {
    file: source.slice(first + 'node_modules/'.length),
    own: source.slice(last + 'node_modules/'.length),
  };
}

// The folders a package builds the same file into, and the file's name without them. A file
// outside them (a package's own entry at its root, say @expo/vector-icons/createIconSet.js,
// which only re-exports build/createIconSet.js) is no copy: undefined.
const BUILD_FOLDER = /^(lib\/commonjs|lib\/module|src|build|dist)\//;
function sameFile(file: string): string | undefined {
  const [first, second] = file.split('/');
  const name = first!.startsWith('@') ? `${first}/${second}` : first!;
  const inPackage = file.slice(name.length + 1);
  if (!BUILD_FOLDER.test(inPackage)) return undefined;
  return `${name}/${inPackage.replace(BUILD_FOLDER, '').replace(/\.(js|jsx|ts|tsx|mjs|cjs)$/, '')}`;
}

/**
 * What is wrong with the bundles' sources (each bundle's list, as its source map names them)
 * against the patched files: a copy of a patched file other than the patched one, and a patched
 * file that no bundle loads (its patch changes nothing that runs).
 */
export function patchProblems(bundles: Record<string, string[]>, patched: string[]): string[] {
  const byCopy = new Map(patched.map((file) => [sameFile(file) ?? file, file]));
  const problems: string[] = [];
  const loaded = new Set<string>();
  for (const [bundle, sources] of Object.entries(bundles)) {
    for (const source of sources) {
      const found = underNodeModules(source);
      if (found === undefined) continue;
      const { file, own } = found;
      const copy = sameFile(own);
      const patchedOne = copy === undefined ? undefined : byCopy.get(copy);
      if (patchedOne === undefined) continue;
      if (file === patchedOne) loaded.add(file);
      else problems.push(`${bundle} loads ${file}, an unpatched copy of ${patchedOne}`);
    }
  }
  for (const file of patched)
    if (!loaded.has(file)) problems.push(`no bundle loads ${file}: its patch changes nothing`);
  return problems;
}
