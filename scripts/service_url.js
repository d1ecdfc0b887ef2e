// Shared by app.config.js and the build: an origin the app may be built against.
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The settings every build needs, with what each one names. */
const SERVICE_SETTINGS = {
  EXPO_PUBLIC_TESSU_BASE_URL: ["the Ombara Tessu service's origin", 'https://tessu.example'],
  EXPO_PUBLIC_SABELI_ORIGIN: ["the Sabeli site's origin", 'https://sabeli.example'],
};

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

/**
 * Refuses a build whose origins are missing or unsafe, naming every setting at fault:
 * the origins are compiled in, so a build without them would talk to nobody.
 */
function assertServiceSettings(env) {
  const problems = [];
  for (const [name, [meaning, example]] of Object.entries(SERVICE_SETTINGS)) {
    const value = env[name];
    if (value === undefined || value === '') {
      problems.push(
        `${name} is not set: it must be ${meaning}, such as ${example} (see docs/hosting_and_security.md)`,
      );
      continue;
    }
    const problem = serviceUrlProblem(value);
    if (problem) problems.push(`${name}=${value} ${problem}`);
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

module.exports = { serviceUrlProblem, assertServiceSettings };
