// Chromium's screenshots are quickly compressed PNGs. The images the app ships are re-encoded
// at the strongest deflate, with whichever row filter suits the picture best: the same pixels,
// about a third fewer bytes, which a member on a slow line waits for before the logo.
import { PNG } from 'pngjs';

const FILTERS = [-1, 0, 1, 2, 3, 4] as const;
// zlib's default, filtered and run-length strategies (pngjs itself defaults to run-length).
const STRATEGIES = [0, 1, 3] as const;

/** The same picture as `png`, in the fewest bytes of the encodings tried. */
export function smallestPng(png: Buffer): Buffer {
  const image = PNG.sync.read(png);
  let best = png;
  for (const filterType of FILTERS)
    for (const deflateStrategy of STRATEGIES) {
      const encoded = PNG.sync.write(image, { deflateLevel: 9, deflateStrategy, filterType });
      if (encoded.length < best.length) best = encoded;
    }
  return best;
}
