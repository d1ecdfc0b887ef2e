// What npm start's address answers while the export is still being written: one line in the
// app's colours, and a page that opens the app by itself once the build is done.
import type http from 'node:http';

import appJson from '../app.json';
import { pagePolicy } from '../service/http';

// The web page's own colours: cream page, dark green text.
const { backgroundColor, themeColor } = appJson.expo.web;

export const BUILDING_LINE = 'The app is being built. This page opens it when the build is done.';

/** How often the page asks whether the app is there, in milliseconds. */
const BUILDING_POLL_MS = 1000;

/**
 * What the page asks: `{"building":true}` while the build runs. Once the export is served this
 * path is one of the app's own (its page), so any other answer means the app is there.
 */
const BUILDING_PATH = '/__building';

// The page asks the path above every second and loads again once the answer is not this one's;
// without JavaScript the browser reloads it instead.
const SCRIPT = `
      (function ask() {
        var later = function () { setTimeout(ask, ${BUILDING_POLL_MS}); };
        fetch('${BUILDING_PATH}', { cache: 'no-store' })
          .then(function (res) {
            return res.json().then(function (body) { return body.building === true; }, function () { return false; });
          })
          .then(function (building) { if (building) later(); else location.reload(); }, later);
      })();
    `;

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
    <script>${SCRIPT}</script>
  </body>
</html>
`;

// Its one inline script by its hash, its own style, its question: a service page's policy.
const POLICY = pagePolicy(PAGE);

/**
 * 503 for a page (not the app yet, ask again soon, keep nothing); 200 for the page's question,
 * which keeps the browser's console free of a failed request every second. `pathname` is the
 * request's, as the server read it.
 */
export function answerBuilding(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
): void {
  const asking = pathname === BUILDING_PATH;
  res.writeHead(asking ? 200 : 503, {
    'Content-Type': asking ? 'application/json' : 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(asking ? {} : { 'Retry-After': '2', 'Content-Security-Policy': POLICY }),
  });
  res.end(req.method === 'HEAD' ? undefined : asking ? '{"building":true}' : PAGE);
}
