import { openAppLink, openLink } from './url_opener';

afterEach(() => jest.restoreAllMocks());

describe('links on the web', () => {
  it.each([
    [
      'an https link',
      'https://example.test/ombaratessu/join',
      'https://example.test/ombaratessu/join',
    ],
    [
      'an authenticator link, as it is',
      'otpauth://totp/Ombara%20Tessu:Ama?secret=JBSWY3DP&issuer=Ombara%20Tessu',
      'otpauth://totp/Ombara%20Tessu:Ama?secret=JBSWY3DP&issuer=Ombara%20Tessu',
    ],
  ])('opens %s in a new tab that cannot reach back into the app', async (_, url, opened) => {
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    // The browser cannot say whether an app took it.
    expect(await openAppLink(url)).toBe('unconfirmed');
    expect(open.mock.calls).toEqual([[opened, '_blank', 'noopener']]);
  });

  it('drops a refusal from openLink; openAppLink rejects with it', async () => {
    jest.spyOn(window, 'open').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    await expect(openLink('https://example.test/')).resolves.toBeUndefined();
    await expect(openAppLink('https://example.test/')).rejects.toThrow('blocked');
  });
});
