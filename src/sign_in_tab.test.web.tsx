// The web build loads the Sign in form after the first frame (sign_in_tab.web.tsx).
import React, { act } from 'react';
import { AppRegistry, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { TabDrawn } from './screen';
import { FORM_HEADING, FORM_NOT_LOADED, SignInTab } from './sign_in_tab.web';

const mockChunks = { failing: false, loads: 0 };

function MockForm() {
  const [typed] = React.useState(() => `form ${mockChunks.loads}`);
  return <Text>{typed}</Text>;
}
jest.mock('./screens/sign_in_screen', () => {
  mockChunks.loads++;
  if (mockChunks.failing) throw new Error('Loading chunk sign_in_screen failed');
  return {
    SignInScreen: MockForm,
    SIGN_IN_TEXTS: jest.requireActual('./screens/sign_in_screen').SIGN_IN_TEXTS,
  };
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
          <SignInTab onSignedIn={() => undefined} shown={this.state.shown} />
        </TabDrawn.Provider>
      </PaperProvider>
    );
  }
}
AppRegistry.registerComponent('sign_in_tab', () => Tab);

let container: HTMLElement;
let app: { unmount(): void } | undefined;
const settle = async () => {
  for (let round = 0; round < 4; round++)
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
};
const text = () => container.textContent ?? '';

let logged: jest.SpyInstance;
beforeEach(async () => {
  mockChunks.failing = false;
  mockChunks.loads = 0;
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

async function start() {
  await act(async () => {
    app = AppRegistry.runApplication('sign_in_tab', { rootTag: container }) as never;
  });
}

describe('the Sign in tab on the web', () => {
  // One test: the loaded form is kept for the rest of the run, as in the app.
  it('loads the form after the first frame while hidden; a failed load is tried again when the tab is shown, and shows the heading and the connection sentence while it fails', async () => {
    mockChunks.failing = true;
    await start();
    expect(mockChunks.loads).toBe(0);
    await settle();
    expect(mockChunks.loads).toBe(1);
    expect(text()).toBe('');

    // Shown, the tab tries again at once: the network is still down.
    await act(async () => show(true));
    await settle();
    expect(mockChunks.loads).toBe(2);
    expect(text()).toBe(`Sign in${FORM_NOT_LOADED}`);
    expect(container.querySelector('[role="heading"]')?.textContent).toBe('Sign in');

    mockChunks.failing = false;
    await act(async () => show(false));
    await act(async () => show(true));
    await settle();
    expect(mockChunks.loads).toBe(3);
    expect(text()).toBe('form 3');
  });

  it('says what the form says when a request fails, under the same heading', () => {
    const { SIGN_IN_TEXTS } = jest.requireActual('./screens/sign_in_screen');
    expect(FORM_NOT_LOADED).toBe(SIGN_IN_TEXTS.noAnswer);
    expect(FORM_HEADING).toBe(SIGN_IN_TEXTS.heading);
  });
});
