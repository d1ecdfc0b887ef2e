import type { KeptPlaceApi } from './interfaces';

// A page's root lives as long as the page: nothing makes it anew under a screen.
export function keptPlace<T extends object>() {
  return {
    keep: (_place: () => T) => {},
    take: (): T | undefined => undefined,
  };
}

({ keptPlace }) satisfies KeptPlaceApi;
