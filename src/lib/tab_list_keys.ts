/** What a key does in the navigation bar's tab list: move the focus, or choose a tab. */
export type TabListAction = { focus: number } | { select: number } | null;

/**
 * The tab list's keys, from the tab that has the focus: the arrows move along the list and
 * wrap around at its ends, Home and End go to its ends, Space chooses the focused tab. Enter
 * chooses it as well, as it presses any button: the touchable does that itself.
 */
export function tabListKey(key: string, focused: number, count: number): TabListAction {
  switch (key) {
    case 'ArrowRight':
      return { focus: (focused + 1) % count };
    case 'ArrowLeft':
      return { focus: (focused - 1 + count) % count };
    case 'Home':
      return { focus: 0 };
    case 'End':
      return { focus: count - 1 };
    case ' ':
    case 'Spacebar':
      return { select: focused };
    default:
      return null;
  }
}
