// The site of an event, where the app knows it without asking: the gateway's events carry no
// site, but a live message names the site it was published on, a notification names its alarm's
// site, and every alarm of a list asked for one site is that site's. The cache answers the
// client-only field `siteId` of an event from here. Free of the GraphQL client's code, so that
// the notification handlers of the first screen can tell it what they learn.

/** A reactive value as the client's cache makes them: reads inside a cache read are tracked. */
export type SiteVar = {
  (): string | null;
  (value: string | null): string | null;
};

/** Event id to site id, kept across the clients of one sign-in (each token renewal builds one). */
export type KnownSites = Map<string, string>;

// A shift brings thousands of alarms; the oldest facts go first, long after their rows have.
export const MAX_KNOWN_SITES = 10_000;

export interface SiteBook {
  /** The event's site, or null; a cache read that asked is read again once the site is learnt. */
  siteOf(eventId: string): string | null;
  learn(eventId: string, siteId: string): void;
}

function remember<V>(map: Map<string, V>, key: string, value: V) {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_KNOWN_SITES) map.delete(map.keys().next().value!);
}

/** A book over `known`, with one reactive value per event read, so that a fact redraws only its own rows. */
export function createSiteBook(makeVar: (value: string | null) => SiteVar, known: KnownSites = new Map()): SiteBook {
  const vars = new Map<string, SiteVar>();
  return {
    siteOf(eventId) {
      let value = vars.get(eventId);
      if (!value) {
        value = makeVar(known.get(eventId) ?? null);
        remember(vars, eventId, value);
      }
      return value();
    },
    learn(eventId, siteId) {
      if (!eventId || !siteId) return;
      if (known.get(eventId) !== siteId) remember(known, eventId, siteId);
      const value = vars.get(eventId);
      if (value && value() !== siteId) value(siteId);
    },
  };
}

const books = new WeakMap<object, SiteBook>();

export function registerSiteBook(cache: object, book: SiteBook): void {
  books.set(cache, book);
}

/** The book of a client's cache; none for a client built without one. */
export function siteBookOf(client: { cache: object } | null | undefined): SiteBook | undefined {
  return client ? books.get(client.cache) : undefined;
}
