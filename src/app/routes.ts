// The routes of the app and their parsing.

export const HOME = '/pages/index/index';
export const LIBRARY = '/pages/library/library';
export const PROFILE = '/pages/profile/profile';
export const PRACTICE = '/pages/practice/practice';
export const AGREEMENT = '/pages/agreement/agreement';
export const GUIDE = '/pages/guide/guide';

export const TABS = [HOME, LIBRARY, PROFILE] as const;
export const PAGES = [PRACTICE, AGREEMENT, GUIDE] as const;

export interface RouteEntry {
  route: string;
  query: Record<string, string>;
}

/** Splits "/pages/x/x?a=1&b=2" into its route and query values as they stand (still encoded). */
export function parseUrl(url: string): RouteEntry {
  const q = url.indexOf('?');
  const route = (q < 0 ? url : url.slice(0, q)) || HOME;
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      // Values are handed to the page as they stand in the address; the page decodes what it encoded.
      query[key] = eq < 0 ? '' : part.slice(eq + 1);
    }
  }
  return { route, query };
}

export function isTab(route: string): boolean {
  return (TABS as readonly string[]).includes(route);
}

/** A screen pushed above the tabs. */
export function isPage(route: string): boolean {
  return (PAGES as readonly string[]).includes(route);
}

/** The practice page's route for a tune id, encoded twice. */
export function practiceUrl(id: string): string {
  return PRACTICE + '?id=' + encodeURIComponent(encodeURIComponent(id));
}
