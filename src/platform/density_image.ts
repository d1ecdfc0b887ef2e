import type { ImageSourcePropType } from 'react-native';

/**
 * An image asset drawn at the screen's density. On a phone the bundler picks the `@2x`/`@3x`
 * file itself.
 */
export function atScreenDensity(source: ImageSourcePropType): ImageSourcePropType {
  return source;
}
