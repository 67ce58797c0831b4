// Rules of the Sites screen: which allowed sites a search offers, and the lists written after a
// subscription changes. No React here, so they run in plain unit tests.

/** The most sites an operator may follow. */
export const MAX_SUBSCRIPTIONS = 5;
/** The most candidates a search offers. */
export const MAX_SITE_CANDIDATES = 20;

export const LIMIT_DIALOG_TITLE = 'Unable to subscribe to site';
export const LIMIT_DIALOG_MESSAGE = `Reached maximum allowed subscriptions: ${MAX_SUBSCRIPTIONS}`;

/**
 * The allowed sites whose id begins with the search text in upper case, in their order, at most
 * 20; followed sites stay in. None for an empty search.
 */
export function siteCandidates(allowedSiteIds: readonly string[], search: string): string[] {
  if (search === '') return [];
  const prefix = search.toUpperCase();
  const found: string[] = [];
  for (const id of allowedSiteIds) {
    if (found.length === MAX_SITE_CANDIDATES) break;
    if (id.startsWith(prefix)) found.push(id);
  }
  return found;
}

/** True when a new subscription must be refused, judged on the list the operator saw. */
export const atSubscriptionLimit = (shown: readonly string[]) => shown.length >= MAX_SUBSCRIPTIONS;

/** The list with `siteId` at its end, unless it holds it already. */
export const withSite = (siteIds: readonly string[], siteId: string): string[] =>
  siteIds.includes(siteId) ? [...siteIds] : [...siteIds, siteId];

/** The list with `siteId` back at `index` (or at the end, if shorter), unless it holds it already. */
export const withSiteAt = (siteIds: readonly string[], siteId: string, index: number): string[] =>
  siteIds.includes(siteId) ? [...siteIds] : [...siteIds.slice(0, index), siteId, ...siteIds.slice(index)];

/** The list without `siteId`; the others keep their order. */
export const withoutSite = (siteIds: readonly string[], siteId: string): string[] =>
  siteIds.filter((id) => id !== siteId);
