// What the app bar, the navigation bar and each tab say before any screen is there: this is in
// the web's first script, where the Join, Sign in, Me and Scan screens are not, so their screens take
// from here the sentences their tabs say meanwhile.

/** The app's name: in the app bar, the page's title and the logo's. */
export const APP_NAME = 'Ombara Tessu';

/**
 * Each tab's label (its destination, the app bar's second line, its screen's heading) and, for
 * a tab whose screen the web loads after its first frame, what the tab says should that fail.
 */
export const TAB_TEXTS = {
  /** What a tab whose screen the web loads after its first frame says while it is on its way. */
  loading: (label: string) => `Loading ${label}\u2026`,
  /** Under a failure that trying again may mend. */
  tryAgain: 'Try again',
  home: { label: 'Home' },
  join: { label: 'Join', noAnswer: 'Join did not answer. Check the connection.' },
  signIn: { label: 'Sign in', noAnswer: 'Sign-in did not answer. Check the connection.' },
  me: {
    label: 'Me',
    noAnswer: 'Me did not answer.',
    signOut: 'Sign out',
    /** The progress indicator's name while the profile is on its way. */
    loading: 'Loading the profile',
  },
  /** When Scan's code, the camera's or its decoder could not be loaded. */
  scan: { label: 'Scan', notLoaded: 'The scanner could not be loaded.' },
} as const;
