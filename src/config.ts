// Compiled-in origins. The bundler inlines EXPO_PUBLIC_* at build time and app.config.js
// refuses a build without them (or with a plain-http one), so no stand-in host can ship.
function compiledIn(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} was not set when the app was built`);
  return value;
}

export const TESSU_BASE_URL: string = compiledIn(
  'EXPO_PUBLIC_TESSU_BASE_URL',
  process.env.EXPO_PUBLIC_TESSU_BASE_URL,
);

export const SABELI_ORIGIN: string = compiledIn(
  'EXPO_PUBLIC_SABELI_ORIGIN',
  process.env.EXPO_PUBLIC_SABELI_ORIGIN,
);

export const LINKS = {
  serviceStart: `${TESSU_BASE_URL}/ombaratessu/`,
  serviceJoin: `${TESSU_BASE_URL}/ombaratessu/join`,
  sabeli: `${SABELI_ORIGIN}/sabeli/`,
} as const;
