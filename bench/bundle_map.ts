// Where a bundle's bytes go, by package, read from the bundle and its source map.
import { decode } from '@jridgewell/sourcemap-codec';

export interface SourceMap {
  sources: string[];
  mappings: string;
}

/** The package a bundled source belongs to: the last node_modules folder in its path wins. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
    return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
  }
  if (source === '__prelude__' || source.startsWith('\0')) return '(bundler runtime)';
  return '(this app)';
}

/** The comment that points at the source map, which the shipped file would not carry. */
export const withoutMapComment = (code: string) =>
  code.replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '');

/**
 * Bytes of the bundle per package. Metro writes each module from a line that starts with
 * "__d(" and lists the sources in module order, so a module without mappings (JSON data,
 * an asset's record) is the source after the previous module's. A module counts whole,
 * wrapper included; the lines around the modules are the bundler's runtime.
 */
export function bytesByPackage(code: string, map: SourceMap): Map<string, number> {
  const lines = withoutMapComment(code).split('\n');
  const mappings = decode(map.mappings);
  const sizes = new Map<string, number>();
  const add = (name: string, bytes: number) => sizes.set(name, (sizes.get(name) ?? 0) + bytes);

  let previousSource = -1;
  let moduleBytes = 0;
  let mapped = new Map<number, number>();
  let inModule = false;
  const endModule = () => {
    if (!inModule) return;
    let source = -1;
    let best = 0;
    for (const [index, bytes] of mapped) {
      if (bytes > best) [source, best] = [index, bytes];
    }
    if (source < 0) source = previousSource + 1;
    previousSource = source;
    const name = map.sources[source];
    add(name === undefined ? '(unmapped)' : packageOf(name), moduleBytes);
  };

  lines.forEach((line, i) => {
    const bytes = Buffer.byteLength(line) + (i < lines.length - 1 ? 1 : 0);
    if (line.startsWith('__r(')) {
      // The calls that start the app, after the last module.
      endModule();
      inModule = false;
    }
    if (line.startsWith('__d(')) {
      endModule();
      inModule = true;
      moduleBytes = 0;
      mapped = new Map();
    }
    if (!inModule) {
      add('(bundler runtime)', bytes);
      return;
    }
    moduleBytes += bytes;
    const segments = mappings[i] ?? [];
    segments.forEach((segment, s) => {
      if (segment.length < 2) return;
      const end = segments[s + 1]?.[0] ?? line.length;
      mapped.set(segment[1]!, (mapped.get(segment[1]!) ?? 0) + end - segment[0]);
    });
  });
  endModule();
  return sizes;
}
