import { atScreenDensity } from './density_image.web';

// What Expo's web export hands an image: its 1× file, the others beside it.
const SEAL = { uri: '/assets/assets/branding/sabeli_seal.47d0890c.png', width: 72, height: 56 };

describe('atScreenDensity on the web', () => {
  it.each([
    [1, '/assets/assets/branding/sabeli_seal.47d0890c.png'],
    [1.5, '/assets/assets/branding/sabeli_seal.47d0890c@2x.png'],
    [2, '/assets/assets/branding/sabeli_seal.47d0890c@2x.png'],
    [2.625, '/assets/assets/branding/sabeli_seal.47d0890c@3x.png'],
    [4, '/assets/assets/branding/sabeli_seal.47d0890c@3x.png'],
  ])('at a device pixel ratio of %s draws %s, at the same size', (ratio, uri) => {
    expect(atScreenDensity(SEAL, ratio)).toEqual({ uri, width: 72, height: 56 });
  });

  it('keeps a query after the file name', () => {
    expect(atScreenDensity({ uri: '/assets/seal.png?platform=web' }, 2)).toEqual({
      uri: '/assets/seal@2x.png?platform=web',
    });
  });
});
