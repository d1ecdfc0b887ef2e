import type { HostInstance } from 'react-native';

import type { FocusKeepingApi } from './interfaces';

// A disabled view keeps its focus (Pressable only marks it disabled): nothing to keep.
export const focusKeeping = {
  holds: (_node: HostInstance | null | undefined) => false,
  isAdrift: () => false,
  disablingDropsFocus: false,
  markDisabled: (_node: HostInstance | null | undefined, _disabled: boolean) => {},
};

({ focusKeeping }) satisfies FocusKeepingApi;
