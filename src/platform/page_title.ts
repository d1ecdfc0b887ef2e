import type { PageTitleApi } from './interfaces';

// A phone shows the app's name from its build (app.json), whichever tab is shown.
export function showPageTitle(_title: string): void {}

({ showPageTitle }) satisfies PageTitleApi;
