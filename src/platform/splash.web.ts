import { Image, type ImageSourcePropType } from 'react-native';

import type { SplashApi } from './interfaces';

// The page draws the shell's first frame itself before any JavaScript runs (public/index.html,
// `#launch`): the web's splash. It lies over the app's root, so it stays up while the session is
// restored, and goes when the app's own first frame is committed.
export function keepSplash(): void {}

/**
 * react-native-web draws an image only once it has loaded and decoded it itself (an effect after
 * the image's first build, then a decode): a picture it has not prefetched is missing from the
 * first frames it is in. Prefetched (ImageLoader: loaded, decoded and remembered), it is there
 * from its first build. The page has preloaded the files (scripts/web_build.ts), so this takes
 * the time of a decode.
 */
export function readyFirstImages(images: ImageSourcePropType[], ms: number): Promise<void> {
  const uris = new Set(
    images.flatMap((image) =>
      typeof image === 'object' && image !== null && 'uri' in image && image.uri ? [image.uri] : [],
    ),
  );
  const all = Promise.all([...uris].map((uri) => Image.prefetch(uri).catch(() => false)));
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void all.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function hideSplash(): void {
  document.getElementById('launch')?.remove();
}

({ keepSplash, readyFirstImages, hideSplash }) satisfies SplashApi;
