import type { PageTitleApi } from './interfaces';

// The browser tab, its history and bookmarks name the page by its title.
export function showPageTitle(title: string): void {
  document.title = title;
}

({ showPageTitle }) satisfies PageTitleApi;
