import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { PNG } from 'pngjs';

import { smallestPng } from './png';

const branding = path.join(__dirname, '..', 'assets', 'branding');
const shipped = readdirSync(branding).filter((name) => name.endsWith('.png'));

test('the shipped images keep their pixels in the fewest bytes tried', () => {
  assert.ok(shipped.includes('logo_horizontal.png'));
  for (const name of shipped) {
    const file = readFileSync(path.join(branding, name));
    const smallest = smallestPng(file);
    // Drawn again without re-encoding, an image would be some 30% bigger than this.
    assert.equal(smallest.length, file.length, `${name} is not at its smallest`);
    const [before, after] = [file, smallest].map((png) => PNG.sync.read(png));
    assert.deepEqual([after!.width, after!.height], [before!.width, before!.height]);
    assert.ok(after!.data.equals(before!.data), `${name} changed its pixels`);
  }
});

test('re-encoding a quickly compressed picture keeps every pixel and saves bytes', () => {
  // A picture with an alpha edge and a gradient, written as a screenshot is: fast, unfiltered.
  const image = new PNG({ width: 64, height: 48 });
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      image.data.set([x * 4, y * 5, 96, x < 4 ? x * 60 : 255], i);
    }
  const quick = PNG.sync.write(image, { deflateLevel: 1, filterType: 0 });
  const smallest = smallestPng(quick);
  assert.ok(smallest.length < quick.length, `${smallest.length} not under ${quick.length}`);
  assert.ok(PNG.sync.read(smallest).data.equals(image.data));
});
