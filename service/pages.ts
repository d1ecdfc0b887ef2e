// The reference service's few HTML pages. Every value written into them is escaped.
import type { RequestRecord } from './http';
import type { Member } from './members';
import type { SentSms } from './sign_in';

const escape = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const page = (title: string, body: string, script = '') => `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><title>${escape(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;background:#F6E7C1;color:#10240C;margin:0}
header{background:#10240C;color:#F6E7C1;padding:16px 24px;font-weight:800}
main{padding:24px;max-width:720px}
table{border-collapse:collapse}td,th{border:1px solid #10240C;padding:4px 8px;text-align:left}
.code{font-family:monospace;font-size:1.4em;font-weight:700}
</style></head>
<body><header>Ombara Tessu · reference service</header><main>${body}</main>${script}</body></html>`;

export function loginPage(session: string, qrSvg: string): string {
  return page(
    'Sign in to Ombara Tessu',
    `<h1>Sign in with the app</h1>
<p>Open the Ombara Tessu app, go to Scan and point the camera at this code.</p>
<div id="qr" role="img" aria-label="sign-in QR code">${qrSvg}</div>
<p id="status" role="status">Waiting for the app…</p>`,
    `<script>
const session = ${JSON.stringify(session)};
async function poll() {
  try {
    const res = await fetch('/ombaratessu/login/state?session=' + encodeURIComponent(session));
    const { linked } = await res.json();
    if (linked) {
      document.getElementById('status').textContent = 'Signed in as ' + linked.name + ' (' + linked.phone + ')';
      document.getElementById('qr').remove();
      return;
    }
  } catch {}
  setTimeout(poll, 500);
}
poll();
</script>`,
  );
}

export const startPage = () =>
  page(
    'Ombara Tessu',
    '<h1>Ombara Tessu</h1><p>The membership start page.</p><p><a href="/ombaratessu/login">Sign in</a></p>',
  );

export const joinPage = () =>
  page('Join Ombara Tessu', '<h1>Join</h1><p>Joining happens here on the web site.</p>');

export const sabeliPage = () =>
  page('Sabeli', '<h1>Sabeli mansion</h1><p>On the same membership.</p>');

/** A member's authenticator code at this moment. */
export interface CurrentCode {
  phone: string;
  name: string;
  code: string;
}

export interface DevView {
  outbox: readonly SentSms[];
  codes: readonly CurrentCode[];
  members: readonly Member[];
  requests: readonly RequestRecord[];
  held: Readonly<Record<string, number>>;
}

const time = (at: number) => escape(new Date(at).toISOString());

export function devPage({ outbox, codes, members, requests, held }: DevView): string {
  const sms = outbox
    .slice()
    .reverse()
    .map(
      (m) =>
        `<tr><td>${time(m.at)}</td><td>${escape(m.phone)}</td><td class="code">${escape(m.code)}</td></tr>`,
    )
    .join('');
  const now = codes
    .map(
      (c) =>
        `<tr><td>${escape(c.name)}</td><td>${escape(c.phone)}</td><td class="code">${escape(c.code)}</td></tr>`,
    )
    .join('');
  const people = members
    .map(
      (m) =>
        `<tr><td>${escape(m.name)}</td><td>${escape(m.phone)}</td><td>${m.totpSecret ? 'yes' : 'no'}</td><td>${m.active ? 'active' : 'inactive'}</td></tr>`,
    )
    .join('');
  const memory = Object.entries(held)
    .map(([name, count]) => `<tr><td>${escape(name.replace(/_/g, ' '))}</td><td>${count}</td></tr>`)
    .join('');
  const log = requests
    .slice()
    .reverse()
    .map(
      (r) =>
        `<tr><td>${time(r.at)}</td><td>${escape(r.client)}</td><td>${escape(r.method)}</td><td>${escape(r.path)}</td><td>${r.status ?? ''}</td></tr>`,
    )
    .join('');
  return page(
    'Reference service',
    `<h1>Development</h1>
<p>Nothing here is real: no SMS leaves this machine. This page refreshes itself.</p>
<h2>SMS outbox</h2><table><tr><th>sent</th><th>phone</th><th>code</th></tr>${sms || '<tr><td colspan="3">none yet</td></tr>'}</table>
<h2>Authenticator codes now</h2><table><tr><th>member</th><th>phone</th><th>code</th></tr>${now || '<tr><td colspan="3">nobody enrolled</td></tr>'}</table>
<h2>Members</h2><table><tr><th>name</th><th>phone</th><th>authenticator</th><th>membership</th></tr>${people}</table>
<h2>Limits</h2><p>SMS counts, wrong codes, locks and spent codes start afresh with
<button id="reset" type="button">Reset limits</button></p>
<table><tr><th>held in memory</th><th>entries</th></tr>${memory}</table>
<p><a href="/ombaratessu/login">Browser sign-in page</a></p>
<h2>Requests</h2><p>The newest ${requests.length}, newest first.</p>
<table><tr><th>at</th><th>client</th><th>method</th><th>path</th><th>status</th></tr>${log}</table>`,
    `<script>
document.getElementById('reset').onclick = () =>
  fetch('/dev/reset', { method: 'POST' }).then(() => location.reload());
setTimeout(() => location.reload(), 3000);
</script>`,
  );
}
