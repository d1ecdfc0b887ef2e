// Shared by app.config.js and the build: an origin the app may be built against.
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function serviceUrlProblem(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return 'is not a URL';
  }
  if (
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username ||
    url.password ||
    value.endsWith('/')
  ) {
    return 'must be an origin: scheme and host, no path and no trailing slash';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return null;
  return 'must be https (plain http only for localhost, 127.0.0.1 or [::1])';
}

function assertServiceUrl(name, value) {
  if (value === undefined || value === '') return;
  const problem = serviceUrlProblem(value);
  if (problem) throw new Error(`${name}=${value} ${problem}`);
}

module.exports = { serviceUrlProblem, assertServiceUrl };
