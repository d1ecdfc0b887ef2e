// What npm start's address answers while the export is still being written: one line in the
// app's colours, and a page that opens the app by itself once the build is done.
import type http from 'node:http';

import appJson from '../app.json';

// The web page's own colours: cream page, dark green text.
const { backgroundColor, themeColor } = appJson.expo.web;

export const BUILDING_LINE = 'The app is being built. This page opens it when the build is done.';

/** How often the page asks whether the app is there, in milliseconds. */
export const BUILDING_POLL_MS = 1000;

// The page asks for its own address until the answer is no longer this one's 503, then loads
// again; without JavaScript the browser reloads it instead.
const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Ombara Tessu: being built</title>
    <noscript><meta http-equiv="refresh" content="2" /></noscript>
    <style>
      html, body { height: 100%; margin: 0; }
      body {
        display: flex; align-items: center; justify-content: center; padding: 24px;
        box-sizing: border-box; background: ${backgroundColor}; color: ${themeColor};
        font: 600 18px/1.4 system-ui, sans-serif; text-align: center;
      }
    </style>
  </head>
  <body>
    <p role="status">${BUILDING_LINE}</p>
    <script>
      (function ask() {
        fetch(location.href, { method: 'HEAD', cache: 'no-store' }).then(
          function (res) { if (res.status === 503) setTimeout(ask, ${BUILDING_POLL_MS}); else location.reload(); },
          function () { setTimeout(ask, ${BUILDING_POLL_MS}); },
        );
      })();
    </script>
  </body>
</html>
`;

/** 503: not the app yet, ask again soon, keep nothing. */
export function answerBuilding(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(503, {
    'Content-Type': 'text/html; charset=utf-8',
    'Retry-After': '2',
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : PAGE);
}
