// The address at which a phone reaches the reference service from elsewhere: an https tunnel or
// proxy of the member's own in front of its loopback port. npm start, npm run dev and
// npm run service all read it here.

const PUBLIC_URL_SETTING = 'TESSU_SERVICE_PUBLIC_URL';

/**
 * The public origin `env` sets, or undefined when it sets none; an error naming the setting
 * when the value is not an https origin (a phone reaches the service over https only).
 */
export function publicOriginFrom(env: NodeJS.ProcessEnv): string | undefined {
  const value = env[PUBLIC_URL_SETTING];
  if (value === undefined || value === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // Not a URL at all: the same refusal below.
  }
  const origin =
    url?.protocol === 'https:' &&
    url.pathname === '/' &&
    !url.search &&
    !url.hash &&
    !url.username &&
    !url.password &&
    !value.endsWith('/');
  if (!origin) {
    throw new Error(
      `${PUBLIC_URL_SETTING}=${value} must be an https origin: scheme and host, no path and no trailing slash.`,
    );
  }
  return value;
}
