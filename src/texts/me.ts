import { TAB_TEXTS } from './tabs';

export const ME_TEXTS = {
  heading: TAB_TEXTS.me.label,
  signedOut: 'Me is empty until you sign in.',
  refused: 'Join again to open Me.',
  noAnswer: TAB_TEXTS.me.noAnswer,
  signIn: 'Sign in',
  signOut: TAB_TEXTS.me.signOut,
  tryAgain: TAB_TEXTS.tryAgain,
  active: 'Membership active',
  inactive: 'Membership inactive',
  mansion: 'Mansion: ',
  house: 'House: ',
  noHouse: 'No house chosen',
  /** Between the house and its province: space, middle dot, space. */
  houseSeparator: ' \u00b7 ',
  reload: 'Reload the profile',
  loading: TAB_TEXTS.me.loading,
} as const;
