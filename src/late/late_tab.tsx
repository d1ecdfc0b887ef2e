import type React from 'react';

import type { StandIn, TabProps, TabScreen } from '../screen_base/tab';
import { lateScreens, type LateScreens } from './late_screens';

/** A late screen, and how its tab builds it from what the shell hands the tab. */
export type LateRender<K extends keyof LateScreens> = (
  Screen: ReturnType<LateScreens[K]>,
  props: TabProps,
) => React.ReactElement;

/**
 * The tab of a screen the web loads just after its first frame (late_tab.web.tsx). On a phone
 * the screen is part of the app: the shell's first build builds it, and nothing stands in.
 */
export function late<K extends keyof LateScreens>(
  name: K,
  _standIn: StandIn,
  render: LateRender<K>,
): TabScreen {
  return (props) => render(lateScreens[name]() as ReturnType<LateScreens[K]>, props);
}
