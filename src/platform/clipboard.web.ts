import type { ClipboardApi } from './interfaces';

/**
 * The browser's clipboard, written at once, inside the tap: a browser lets a page write it only
 * while the tap's activation lasts. Not expo-clipboard's web module: its fallback answers true
 * whatever execCommand('copy') answered, so a refused copy read as done.
 */
function copyText(text: string): Promise<boolean> {
  const written = navigator.clipboard?.writeText(text);
  if (!written) return Promise.resolve(copyBySelection(text));
  return written.then(
    () => true,
    () => copyBySelection(text),
  );
}

/** The older way, where the asynchronous clipboard is missing or refused: its own answer counts. */
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export const clipboard = { copyText };

({ clipboard }) satisfies ClipboardApi;
