// For the tests of a tab whose screen loads after the first frame (on the web every tab but Home):
// the tab as the shell holds it, mounted in a page, shown and hidden as the shell would.
import React, { act } from 'react';
import { AppRegistry } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { TabOpened, TabShown, type TabProps } from '../screen_base/tab';
import { TABS } from '../tabs/tabs';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The tab of the table under `key`, as the shell builds it. */
export const tableTab =
  (key: (typeof TABS)[number]['key']) =>
  (active: boolean): React.ReactElement => {
    const tab = TABS.find((t) => t.key === key)!;
    const props: TabProps = { active, label: tab.label, onSignedIn: () => {}, onSignIn: () => {} };
    return tab.screen(props);
  };

/** Registers the tab under `name` and sets up a page for each test. */
export function lateTab(name: string, screen: (active: boolean) => React.ReactElement) {
  let tab: Tab | undefined;
  let container: HTMLElement;
  let app: { unmount(): void } | undefined;
  let logged: jest.SpyInstance;

  /** The tab as the shell holds it: built from the first time it is opened. */
  class Tab extends React.Component<object, { active: boolean; opened: boolean }> {
    state = { active: false, opened: false };

    componentDidMount() {
      tab = this;
    }

    render() {
      return (
        <PaperProvider>
          <TabOpened.Provider value={this.state.opened}>
            <TabShown.Provider value={this.state.active}>
              {screen(this.state.active)}
            </TabShown.Provider>
          </TabOpened.Provider>
        </PaperProvider>
      );
    }
  }
  AppRegistry.registerComponent(name, () => Tab);

  beforeEach(() => {
    const report = console.error;
    // React reports the load error the boundary catches.
    logged = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!args.some((a) => a instanceof Error && a.message.includes('Loading chunk')))
        report(...args);
    });
    container = document.createElement('div');
    document.body.append(container);
  });
  afterEach(() => {
    act(() => app?.unmount());
    container.remove();
    logged.mockRestore();
  });

  return {
    start: () =>
      act(async () => {
        app = AppRegistry.runApplication(name, { rootTag: container }) as never;
      }),
    show: (active: boolean) =>
      act(async () => tab!.setState((state) => ({ active, opened: state.opened || active }))),
    /** Lets the load, the frame and the boundary's retry run. */
    settle: async () => {
      for (let round = 0; round < 4; round++)
        await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    },
    text: () => container.textContent ?? '',
    query: (selector: string) => container.querySelector(selector)?.textContent,
  };
}
