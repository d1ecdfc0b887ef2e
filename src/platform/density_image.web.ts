import { PixelRatio, type ImageSourcePropType } from 'react-native';

/**
 * An image asset drawn at the screen's density. Expo's web build hands an image the URI of its
 * 1× file only, though it ships the `@2x` and `@3x` files beside it under the same name: the
 * file for the screen is the one named with the screen's density, rounded up, at most 3×.
 */
export function atScreenDensity(
  source: ImageSourcePropType,
  ratio: number = PixelRatio.get(),
): ImageSourcePropType {
  const scale = Math.min(3, Math.max(1, Math.ceil(ratio - 0.01)));
  if (scale === 1 || typeof source !== 'object' || Array.isArray(source) || !source.uri)
    return source;
  return { ...source, uri: source.uri.replace(/(\.[a-z]+)(\?.*)?$/i, `@${scale}x$1$2`) };
}
