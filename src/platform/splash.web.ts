// The web has no splash: the page draws the app as soon as it can.
export function keepSplash(): void {}

export function hideSplash(): void {}
