import { tabListKey } from './tab_list_keys';

describe('tabListKey', () => {
  it.each([
    ['ArrowRight', 0, { focus: 1 }],
    ['ArrowRight', 4, { focus: 0 }],
    ['ArrowLeft', 2, { focus: 1 }],
    ['ArrowLeft', 0, { focus: 4 }],
    ['Home', 3, { focus: 0 }],
    ['End', 1, { focus: 4 }],
    [' ', 3, { select: 3 }],
    ['Spacebar', 2, { select: 2 }],
  ])('%j on tab %i of five: %j', (key, focused, action) => {
    expect(tabListKey(key, focused, 5)).toEqual(action);
  });

  // Enter is the touchable's own; the others belong to the page or to nobody.
  it.each(['Enter', 'ArrowUp', 'ArrowDown', 'Tab', 'a'])('leaves %j alone', (key) => {
    expect(tabListKey(key, 2, 5)).toBeNull();
  });
});
