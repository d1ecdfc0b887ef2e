import type { HostInstance } from 'react-native';

import type { FocusKeepingApi } from './interfaces';

// In the browser a host instance is the DOM element itself.
const element = (node: HostInstance | null | undefined) =>
  node as unknown as HTMLElement | null | undefined;

export const focusKeeping = {
  holds: (node: HostInstance | null | undefined) =>
    node != null && document.activeElement === element(node),
  isAdrift: () => document.activeElement === null || document.activeElement === document.body,
  // A disabled <button> cannot hold the focus, and react-native-web gives every disabled
  // button the `disabled` attribute along with aria-disabled: a control that keeps its focus
  // while disabled is left enabled for React and marked here, outside React's attributes.
  disablingDropsFocus: true,
  markDisabled: (node: HostInstance | null | undefined, disabled: boolean) => {
    const target = element(node);
    if (!target) return;
    if (disabled) target.setAttribute('aria-disabled', 'true');
    else target.removeAttribute('aria-disabled');
  },
};

({ focusKeeping }) satisfies FocusKeepingApi;
