// The browser's clipboard as Chromium answers it: the asynchronous write, and the selection's
// copy, whose false is a refusal too.
import { clipboard } from './clipboard.web';

const writeText = jest.fn<Promise<void>, [string]>();
const execCommand = jest.fn<boolean, [string]>();

// The mocks are shared by the whole file, so calls and implementations are both dropped before
// each test; a writeText left without an implementation returns undefined, which copyText treats
// as no clipboard.
beforeEach(() => {
  writeText.mockReset();
  execCommand.mockReset();
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
});

/**
 * Each call passes a new value, so the property must stay configurable or the second definition
 * would throw. Undefined is what copyText's optional chaining meets when the clipboard is missing.
 */
const withAsyncClipboard = (present: boolean) =>
  Object.defineProperty(navigator, 'clipboard', {
    value: present ? { writeText } : undefined,
    configurable: true,
  });

describe('copyText on the web', () => {
  it.each<[string, boolean, () => Promise<void>, boolean, boolean]>([
    ['the asynchronous clipboard takes it', true, () => Promise.resolve(), false, true],
    [
      'it is refused, and so is the selection',
      true,
      () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      false,
      false,
    ],
    [
      'it is refused, and the selection takes it',
      true,
      () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')),
      true,
      true,
    ],
    [
      'there is none (no secure page), and the selection refuses',
      false,
      () => Promise.resolve(),
      false,
      false,
    ],
  ])('answers as done only when copied: %s', async (_, present, written, selection, expected) => {
    withAsyncClipboard(present);
    // The row holds a function, so a rejected promise is made only when copyText calls writeText
    // and handles it at once.
    writeText.mockImplementation(written);
    execCommand.mockReturnValue(selection);
    await expect(clipboard.copyText('KEY 234')).resolves.toBe(expected);
    if (present) expect(writeText).toHaveBeenCalledWith('KEY 234');
    // The selection's copy is tried only where the asynchronous one did not take the key.
    expect(execCommand.mock.calls).toEqual(present && expected && !selection ? [] : [['copy']]);
    // The temporary field must be gone after a refused copy too.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('writes before its first wait, while the tap still counts', () => {
    withAsyncClipboard(true);
    writeText.mockResolvedValue();
    // Deliberately not awaited: the check below runs in the same turn, so an await placed ahead of
    // writeText would leave the count at 0.
    void clipboard.copyText('KEY');
    expect(writeText).toHaveBeenCalledTimes(1);
  });

  it('counts a selection copy that throws as refused', async () => {
    withAsyncClipboard(false);
    execCommand.mockImplementation(() => {
      throw new Error('not supported');
    });
    await expect(clipboard.copyText('KEY')).resolves.toBe(false);
  });
});
