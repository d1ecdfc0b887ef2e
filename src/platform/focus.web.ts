import type { HostInstance } from 'react-native';

import type { FocusApi } from './interfaces';

// In the browser a host instance is the DOM element itself.
const element = (node: HostInstance | null | undefined) =>
  node as unknown as HTMLElement | null | undefined;

export const focus = {
  moveTo: (node: HostInstance | null | undefined) => element(node)?.focus(),
  // Focusable from script only: a heading is no stop of the Tab key.
  targetProps: { tabIndex: -1 },
  // The tab list is one stop of the Tab key, on the selected tab; arrows move inside it.
  tabProps: (selected: boolean, onKey: (key: string) => boolean) => ({
    tabIndex: selected ? 0 : -1,
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (onKey(event.key)) event.preventDefault();
    },
  }),
};

({ focus }) satisfies FocusApi;
