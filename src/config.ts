// Compiled-in origins. The bundler inlines EXPO_PUBLIC_* at build time, and
// app.config.js refuses a build whose origins are not https (loopback aside).
export const TESSU_BASE_URL: string =
  process.env.EXPO_PUBLIC_TESSU_BASE_URL || 'https://tessu.ombara.example';

export const SABELI_ORIGIN: string =
  process.env.EXPO_PUBLIC_SABELI_ORIGIN || 'https://sabeli.ombara.example';

export const LINKS = {
  serviceStart: `${TESSU_BASE_URL}/ombaratessu/`,
  serviceJoin: `${TESSU_BASE_URL}/ombaratessu/join`,
  sabeli: `${SABELI_ORIGIN}/sabeli/`,
} as const;
