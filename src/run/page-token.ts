/**
 * Every opening of a page gets a new token. A row set that arrives for an older token belongs to
 * a page that has been replaced and is dropped, so a late answer never fills a newer page.
 */
let token = 0;

/** Starts a new page opening and returns its token. */
export function nextPageToken(): number {
  return ++token;
}

/** The token of the latest page opening. */
export function currentPageToken(): number {
  return token;
}
