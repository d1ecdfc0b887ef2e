import { TAB_TEXTS } from './tabs';

export const JOIN_TEXTS = {
  heading: TAB_TEXTS.join.label,
  about:
    'Join is free. The tessu checks the phone by SMS, then you choose a mansion. Sabeli members also choose a house. After that, come back here and sign in so the authenticator can be saved.',
  join: 'Join on Ombara Tessu',
} as const;
