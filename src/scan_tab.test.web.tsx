// The web build loads the Scan screen after the first frame (scan_tab.web.tsx).
import React, { act } from 'react';
import { AppRegistry, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CAMERA_TEXTS } from './camera_notice';
import { SCAN_HEADING, ScanTab } from './scan_tab.web';
import { TabDrawn } from './screen';

const mockChunks = { failing: false, loads: 0 };

function MockScan({ active }: { active: boolean }) {
  return <Text>{`scan ${mockChunks.loads} ${active ? 'on' : 'off'}`}</Text>;
}
jest.mock('./screens/scan_screen', () => {
  mockChunks.loads++;
  if (mockChunks.failing) throw new Error('Loading chunk scan_screen failed');
  return { ScanScreen: MockScan };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let tab: Tab | undefined;
const show = (shown: boolean) => tab!.setState((state) => ({ shown, drawn: state.drawn || shown }));

/** The tab as the shell holds it: drawn from the first time it is shown. */
class Tab extends React.Component<object, { shown: boolean; drawn: boolean }> {
  state = { shown: false, drawn: false };

  componentDidMount() {
    tab = this;
  }

  render() {
    return (
      <PaperProvider>
        <TabDrawn.Provider value={this.state.drawn}>
          <ScanTab active={this.state.shown} />
        </TabDrawn.Provider>
      </PaperProvider>
    );
  }
}
AppRegistry.registerComponent('scan_tab', () => Tab);

let container: HTMLElement;
let app: { unmount(): void } | undefined;
const settle = async () => {
  for (let round = 0; round < 4; round++)
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
};
const text = () => container.textContent ?? '';

let logged: jest.SpyInstance;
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

describe('the Scan tab on the web', () => {
  it('loads the screen after the first frame while hidden; a failed load shows the camera failure and is tried again when the tab is shown', async () => {
    mockChunks.failing = true;
    await act(async () => {
      app = AppRegistry.runApplication('scan_tab', { rootTag: container }) as never;
    });
    expect(mockChunks.loads).toBe(0);
    await settle();
    expect(mockChunks.loads).toBe(1);
    expect(text()).toBe('');

    await act(async () => show(true));
    await settle();
    expect(mockChunks.loads).toBe(2);
    expect(container.querySelector('[role="heading"]')?.textContent).toBe('Scan');
    expect(container.querySelector('[role="alert"]')?.textContent).toContain(CAMERA_TEXTS.failed);

    mockChunks.failing = false;
    await act(async () => show(false));
    await act(async () => show(true));
    await settle();
    expect(mockChunks.loads).toBe(3);
    expect(text()).toBe('scan 3 on');
    await act(async () => show(false));
    expect(text()).toBe('scan 3 off');
  });
});

it("holds the screen's own heading while the screen loads", () => {
  const { SCAN_TEXTS } = jest.requireActual('./screens/scan_screen');
  expect(SCAN_HEADING).toBe(SCAN_TEXTS.heading);
});
