import { APP_NAME } from './tabs';

export const HOME_TEXTS = {
  logo: APP_NAME,
  seal: 'Sabeli seal',
  sabeli: 'Sabeli mansion on the same membership.',
  about:
    'One membership covers Ombara Tessu and the Sabeli mansion. Join on the tessu, then sign in here with an authenticator. Scan signs a browser in on either fenwarde.',
  openTessu: 'Open Ombara Tessu',
  openSabeli: 'Open Sabeli',
} as const;
