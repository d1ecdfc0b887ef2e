import type { Focus } from './focus_types';

// In the browser a host instance is the DOM element itself.
const element = (node: unknown) => node as HTMLElement | null | undefined;

export const focus: Focus = {
  moveTo: (node) => element(node)?.focus(),
  holds: (node) => node != null && document.activeElement === element(node),
  isAdrift: () => document.activeElement === null || document.activeElement === document.body,
  // Focusable from script only: a heading is no stop of the Tab key.
  targetProps: { tabIndex: -1 },
  // The tab list is one stop of the Tab key, on the selected tab; arrows move inside it.
  tabProps: (selected, onKey) => ({
    tabIndex: selected ? 0 : -1,
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (onKey(event.key)) event.preventDefault();
    },
  }),
};
