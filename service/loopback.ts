// Every local server listens through here: the reference service, the static server of the web
// export and the tests' servers. Loopback only, so nothing on the network can reach them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Loopback {
  /** `http://127.0.0.1:<port>` */
  url: string;
  port: number;
  /** Stops listening and ends open connections too: an idle keep-alive one would hold it open. */
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1, at `port` or (0) a free one; fails with the listen error (EADDRINUSE
 * for a taken port). A server closed by `close()` may listen again.
 */
export async function listenOnLoopback(server: http.Server, port = 0): Promise<Loopback> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A new server for `handler` on loopback. */
export const serveOnLoopback = (handler: http.RequestListener, port = 0): Promise<Loopback> =>
  listenOnLoopback(http.createServer(handler), port);
