// The first queries of a signed-in start, sent as soon as the tokens are known: from the first
// script, in parallel with the signed-in chunk that holds the GraphQL client, rather than after it
// has loaded and its screens have rendered. The client, once built, takes each answer in place of
// asking again (`createApiClient`'s `firstQueries`). The texts are the documents as the client
// prints them, and a test holds them to that; this module stays small, as the sign-in screen's
// script carries it.
import { jwtDecode } from 'jwt-decode';

import { defaultLocaleToLocale, LanguageCode } from '@/constants/locales/languages';
import { loadLocale } from '@/constants/locales/onDemand';
import { secureStore } from '@/platform/secure-store';
import { localeTagOf } from '@/utils/bundle';

export const FIRST_QUERY_TEXTS = {
  UserSettings: `query UserSettings {
  user {
    ...SettingsFragment
    __typename
  }
}

fragment SettingsFragment on User {
  id
  settings {
    language
    visualMode
    pushNotifications {
      deviceId
      tiers {
        value
        enabled
        __typename
      }
      active
      __typename
    }
    eventStreamFilters {
      value
      enabled
      __typename
    }
    __typename
  }
  __typename
}`,
  UserSiteIds: `query UserSiteIds {
  user {
    id
    siteIds
    allowedSiteIds
    __typename
  }
}`,
  Alarms: `query Alarms($siteIds: [ID!]!) {
  alarms(siteIds: $siteIds) {
    ...AlarmFragment
    __typename
  }
}

fragment AlarmFragment on AlarmEvent {
  id
  context {
    description
    device {
      type
      name
      mapUriEncoded
      __typename
    }
    controller
    createdAt
    status
    priority {
      value
      tier
      __typename
    }
    stackingKey
    __typename
  }
  detail {
    history
    rootCause
    notes
    __typename
  }
  __typename
}`,
} as const;

export type FirstQueryName = keyof typeof FIRST_QUERY_TEXTS;

/** An answer that waits longer than this for the client is not used: the client asks anew. */
export const FIRST_ANSWER_LIFETIME_MS = 15_000;

export type FirstQueries = {
  /**
   * Reserves the answer held for this operation for the request the client is about to send,
   * and says whether there was one: that request was audited when it went out from here.
   */
  claim(operationName: string | undefined, variables: unknown, query: string): boolean;
  /** The answer held for this request body, once; null for any other request. */
  take(body: string): Promise<Response> | null;
};

type Held = { response: Promise<Response>; sentAt: number; query: string; claimed: boolean };

// What identifies an operation: its name and variables (its text is checked apart).
function keyOf(operationName: unknown, variables: unknown): string {
  return JSON.stringify([operationName, variables ?? {}]);
}

function parseBody(body: string): { operationName?: unknown; variables?: unknown; query?: unknown } | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}

export type SendOptions = {
  url: string;
  accessToken: string;
  /** Also the alarms of the followed sites, as soon as their ids are in. */
  alarms: boolean;
  /**
   * The followed sites of the last start, if known: their alarms go out at once, beside the
   * query for the sites themselves, rather than after its answer.
   */
  rememberedSiteIds?: Promise<readonly string[] | null>;
  /** Hears the followed sites of each answer. */
  onSiteIds?: (siteIds: string[]) => void;
  /** Hears the operator's language from the settings' answer. */
  onLanguage?: (language: string) => void;
  /** Writes the audit record of each query sent from here, as the client's audit step would. */
  audit?: (operation: { operationName: string; variables: Record<string, unknown> }) => void;
  fetch?: typeof fetch;
  now?: () => number;
};

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);
const isIdList = (ids: unknown): ids is string[] => Array.isArray(ids) && ids.length > 0 && ids.every((id) => typeof id === 'string');

/** A copy of an answer's body, read here: the answer itself is the client's to read. */
const copyOf = <T>(response: Response): Promise<{ data?: T } | null> =>
  response.ok ? (response.clone().json() as Promise<{ data?: T }>) : Promise.resolve(null);

/** Sends the settings and the followed sites at once, then the alarms of those sites. */
export function sendFirstQueries(options: SendOptions): FirstQueries {
  const { url, accessToken } = options;
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  const held = new Map<string, Held>();
  // The operations the client has asked for: one it asked for before its answer was sent here is
  // not sent again.
  const asked = new Set<unknown>();

  const send = (operationName: FirstQueryName, variables: Record<string, unknown>) => {
    const query = FIRST_QUERY_TEXTS[operationName];
    const response = fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/graphql-response+json,application/json;q=0.9', authorization: accessToken },
      body: JSON.stringify({ operationName, variables, query }),
    });
    // Held as sent: a failure reaches the client's request chain, whose retry asks again.
    response.catch(() => undefined);
    held.set(keyOf(operationName, variables), { response, sentAt: now(), query, claimed: false });
    options.audit?.({ operationName, variables });
    return response;
  };

  const settings = send('UserSettings', {});
  const sites = send('UserSiteIds', {});
  settings
    .then((response) => copyOf<{ user?: { settings?: { language?: unknown } | null } | null }>(response))
    .then((answer) => {
      const language = answer?.data?.user?.settings?.language;
      if (typeof language === 'string' && language) options.onLanguage?.(language);
    })
    .catch(() => undefined);
  let guessed: readonly string[] | null = null;
  if (options.alarms && options.rememberedSiteIds) {
    options.rememberedSiteIds
      .then((ids) => {
        if (ids && isIdList(ids) && !asked.has('Alarms')) {
          guessed = ids;
          send('Alarms', { siteIds: ids });
        }
      })
      .catch(() => undefined);
  }
  sites
    .then((response) => copyOf<{ user?: { siteIds?: unknown } | null }>(response))
    .then((answer) => {
      const siteIds = answer?.data?.user?.siteIds;
      if (!Array.isArray(siteIds) || !siteIds.every((id) => typeof id === 'string')) return;
      options.onSiteIds?.(siteIds);
      if (siteIds.length === 0) return;
      if (options.alarms && !asked.has('Alarms') && !(guessed && sameIds(guessed, siteIds))) send('Alarms', { siteIds });
    })
    .catch(() => undefined);

  const fresh = (entry: Held | undefined): entry is Held => !!entry && (entry.claimed || now() - entry.sentAt <= FIRST_ANSWER_LIFETIME_MS);

  return {
    claim(operationName, variables, query) {
      asked.add(operationName);
      const entry = held.get(keyOf(operationName, variables));
      if (!fresh(entry) || entry.query !== query) return false;
      entry.claimed = true;
      return true;
    },
    take(body) {
      const request = parseBody(body);
      if (!request) return null;
      asked.add(request.operationName);
      const key = keyOf(request.operationName, request.variables);
      const entry = held.get(key);
      if (!fresh(entry) || entry.query !== request.query) return null;
      held.delete(key);
      return entry.response;
    },
  };
}

// The queries sent for the latest tokens; the client built for those tokens takes their answers.
let latest: { accessToken: string; queries: FirstQueries } | null = null;

// The followed sites of the last start, with the user they belong to.
export const REMEMBERED_SITES_KEY = 'firstQueries.siteIds';

function subjectOf(accessToken: string): string | null {
  try {
    const { sub } = jwtDecode<{ sub?: unknown }>(accessToken);
    return typeof sub === 'string' && sub ? sub : null;
  } catch {
    return null;
  }
}

async function rememberedSiteIds(subject: string): Promise<readonly string[] | null> {
  const stored = await secureStore.getItem(REMEMBERED_SITES_KEY);
  if (!stored) return null;
  const parsed = JSON.parse(stored) as { subject?: unknown; siteIds?: unknown };
  return parsed.subject === subject && isIdList(parsed.siteIds) ? parsed.siteIds : null;
}

/** Keeps the followed sites of an answer for the next start of the same user. */
export function rememberSiteIds(accessToken: string, siteIds: readonly string[]): void {
  const subject = subjectOf(accessToken);
  if (subject) secureStore.setItem(REMEMBERED_SITES_KEY, JSON.stringify({ subject, siteIds })).catch(() => undefined);
}

/** Sends the first queries for this access token, unless they went out for it already. */
export function startFirstQueries(options: Pick<SendOptions, 'url' | 'accessToken' | 'alarms' | 'audit' | 'fetch'>): void {
  if (latest?.accessToken === options.accessToken) return;
  const subject = subjectOf(options.accessToken);
  const queries = sendFirstQueries({
    ...options,
    rememberedSiteIds: subject ? rememberedSiteIds(subject) : undefined,
    onSiteIds: (siteIds) => rememberSiteIds(options.accessToken, siteIds),
    // The texts of the operator's language load beside the signed-in code; the language is
    // applied later, as the sign-in's bootstrap says, and then finds them in.
    onLanguage: (language) => {
      loadLocale(localeTagOf(language, LanguageCode, defaultLocaleToLocale)).catch(() => undefined);
    },
  });
  latest = { accessToken: options.accessToken, queries };
}

/** The first queries sent for this access token, if any. */
export function firstQueriesFor(accessToken: string | null): FirstQueries | undefined {
  return accessToken !== null && latest?.accessToken === accessToken ? latest.queries : undefined;
}
