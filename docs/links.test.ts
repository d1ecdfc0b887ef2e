// Every relative link of the README and these pages reaches a file, and its #anchor a heading
// of that file (as GitHub names them), so moving or renaming a page or a heading cannot leave a
// link behind.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
const pages = [
  'README.md',
  ...readdirSync(__dirname)
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];

const withoutCode = (text: string) => text.replace(/```[\s\S]*?```/g, '');
const slug = (heading: string) =>
  heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');

/** The anchors of a page's headings; a repeated one gets -1, -2 after it. */
function anchorsOf(file: string): string[] {
  const seen = new Map<string, number>();
  return [...withoutCode(readFileSync(file, 'utf8')).matchAll(/^#{1,6} (.+)$/gm)].map((m) => {
    const s = slug(m[1]!);
    const n = seen.get(s) ?? 0;
    seen.set(s, n + 1);
    return n ? `${s}-${n}` : s;
  });
}

const links = pages.flatMap((page) =>
  [...withoutCode(readFileSync(path.join(root, page), 'utf8')).matchAll(/\]\(([^)\s]+)\)/g)]
    .map((m) => m[1]!)
    .filter((target) => !/^[a-z]+:/.test(target))
    .map((target) => ({ page, target })),
);

it('finds links to check', () => {
  expect(links.length).toBeGreaterThan(20);
});

it.each(links)('$page: $target', ({ page, target }) => {
  const [file, anchor] = target.split('#');
  const dest = file ? path.join(root, path.dirname(page), file) : path.join(root, page);
  expect(existsSync(dest)).toBe(true);
  if (anchor) expect(anchorsOf(dest)).toContain(anchor);
});
