// For a test file of screens: a real server on 127.0.0.1, and renders whose screens talk to it.
import type React from 'react';

import { TessuApi } from '../api';
import { nodeHttpClient, startTestServer, type Script, type TestServer } from './test_server';
import { renderWithTheme, type ThemedRenderOptions } from './test_utils';

/** How a screen makes its client of the server at `url`: with an HTTP client of its own. */
export const apiAt = (url: string) => () => new TessuApi(url, nodeHttpClient());

/**
 * One server for the test file. Call the result for the server; its `render` renders as
 * renderWithTheme does, with the screens' service clients talking to that server.
 */
export function testServiceForScreens(script?: Script) {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(script);
  });
  afterAll(() => server?.close());
  const current = () => server!;
  return Object.assign(current, {
    render: (ui: React.ReactElement, options?: ThemedRenderOptions) =>
      renderWithTheme(ui, { api: apiAt(current().url), ...options }),
  });
}
