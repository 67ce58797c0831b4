// Helpers around the cached alarm list and an alarm's history entries.
import { InMemoryCache, isReference, type ApolloCache, type ApolloClient, type Reference } from '@apollo/client';

import {
  ALARM_DETAIL_TYPENAME,
  CACHED_ALARM_FRAGMENT,
  CACHED_ALARMS_QUERY,
  USER_SITE_IDS_QUERY,
  type AlarmEvent,
  type Event,
} from '@/api/documents';
import { isJsonObject, member, numberText, parseOrderedJson, stringifyOrdered, type JsonValue } from '@/utils/orderedJson';

export const UNSPECIFIED_ROOT_CAUSE = 'Unspecified';

const LABEL_SEPARATOR = ': ';

/** A history entry is "<label>: <JSON object>"; the JSON is everything after the first ": ". */
function parseEntry(entry: string): JsonValue {
  const at = entry.indexOf(LABEL_SEPARATOR);
  return parseOrderedJson(at < 0 ? '' : entry.slice(at + LABEL_SEPARATOR.length));
}

function valueText(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return numberText(v);
  if (v === null || typeof v === 'boolean') return String(v);
  return stringifyOrdered(v);
}

export function formatHistory(history: readonly string[] | null | undefined): string {
  return (history ?? [])
    .map((entry) => {
      const parsed = parseEntry(entry);
      if (!isJsonObject(parsed)) return valueText(parsed);
      return parsed.members.map(([name, v]) => `${name}${LABEL_SEPARATOR}${valueText(v)}`).join('\n');
    })
    .join('\n\n');
}

/**
 * The root cause of the latest acknowledgement (the earlier entry wins a tie), "Unspecified"
 * for an empty history, and undefined when nothing was ever acknowledged.
 */
export function getRootCause(history: readonly string[]): string | undefined {
  if (history.length === 0) return UNSPECIFIED_ROOT_CAUSE;
  let latest: number | undefined;
  let cause: string | undefined;
  for (const entry of history) {
    const parsed = parseEntry(entry);
    if (!isJsonObject(parsed)) continue;
    const ackTime = member(parsed, 'ackTime');
    if (typeof ackTime !== 'string' || ackTime === '') continue;
    const time = Date.parse(ackTime);
    // An unreadable time cannot be placed before or after the others.
    if (Number.isNaN(time)) continue;
    if (latest === undefined || time > latest) {
      latest = time;
      const rc = member(parsed, 'ackRootCause');
      cause = rc === undefined || rc === null ? UNSPECIFIED_ROOT_CAUSE : valueText(rc);
    }
  }
  return cause;
}

/** An event as a result or a subscription message carries it: an alarm or a display event. */
export interface BatchEvent {
  id: string;
  context?: { status?: string | null } | null;
  detail?: { __typename?: string } | null;
}

const RESOLVED = 'RESOLVED';

function isAlarm(e: BatchEvent): e is BatchEvent & AlarmEvent {
  return e.detail?.__typename === ALARM_DETAIL_TYPENAME;
}

/**
 * Whether the cache holds an entry for the event: an alarm of the list, or an event a screen has
 * read. A live change of such an event must reach the screens at once; any other event is stored
 * by the flush of its batch. Asked once per live message, so it must cost next to nothing.
 */
export function holdsEvent(cache: ApolloCache, event: Event): boolean {
  const id = cache.identify(event);
  if (id === undefined) return false;
  let held = false;
  // A modifier runs only for a field that an entry holds; handing its value back changes nothing,
  // and nothing is told. Far cheaper than reading the entry.
  cache.modify<{ id: string }>({
    id,
    fields: {
      id: (value) => {
        held = true;
        return value;
      },
    },
    broadcast: false,
  });
  return held;
}

/**
 * Merges a batch of events into the cached alarm list of the user's sites: alarms the batch
 * resolves leave it, new unresolved alarms join it at the end, everything else keeps its place.
 * Never asks the gateway.
 */
export function syncAlarms(target: ApolloClient | ApolloCache, events: readonly BatchEvent[]): void {
  const cache = 'cache' in target ? target.cache : target;
  const siteIds = cache.readQuery({ query: USER_SITE_IDS_QUERY })?.user?.siteIds ?? [];
  const resolvedIds = new Set(events.filter((e) => e.context?.status === RESOLVED).map((e) => e.id));
  const candidates = events.filter((e) => isAlarm(e) && e.context?.status !== RESOLVED) as AlarmEvent[];
  if (cache instanceof InMemoryCache) mergeByReference(cache, siteIds, resolvedIds, candidates);
  else mergeByValue(cache, siteIds, resolvedIds, candidates);
}

// The list this module last wrote into each cache. Any other list there came from somewhere else
// (a query's answer), which may have left alarms behind that nothing holds any more.
const lastWritten = new WeakMap<InMemoryCache, readonly unknown[]>();

// Rewrites only the list of references and the new alarms. Writing a kept alarm back with the
// fields just read from its own entry changes nothing, and rewriting a list of thousands of
// alarms would cost far more than a frame.
function mergeByReference(
  cache: InMemoryCache,
  siteIds: string[],
  resolvedIds: ReadonlySet<string>,
  candidates: AlarmEvent[],
) {
  const storeFieldName = cache.policies.getStoreFieldName({
    typename: 'Query',
    fieldName: 'alarms',
    args: { siteIds },
  });
  const dropped: string[] = [];
  const rejoined = new Set<string | undefined>();
  let foreignList = false;
  cache.batch({
    update: (c) => {
      // Entries are compared by their cache key, which is far cheaper than reading each id,
      // and only the batch's own keys are looked up in the long list.
      const keyOf = (id: string | undefined) => (id === undefined ? undefined : c.identify({ __typename: 'AlarmEvent', id }));
      const resolvedKeys = new Set([...resolvedIds].map(keyOf));
      const candidateKeys = candidates.map((a) => keyOf(a.id));
      const wanted = new Set(candidateKeys);
      const present = new Set<string | undefined>();
      let existing: readonly Reference[] | undefined;
      const kept: Reference[] = [];
      c.modify<{ alarms: Reference[] | null }>({
        id: 'ROOT_QUERY',
        fields: {
          alarms(value, details) {
            if (details.storeFieldName !== storeFieldName) return value;
            existing = (value ?? []) as readonly Reference[];
            for (const ref of existing) {
              const key = isReference(ref) ? ref.__ref : keyOf(details.readField<string>('id', ref));
              if (key !== undefined && resolvedKeys.has(key)) {
                if (isReference(ref)) dropped.push(key);
                continue;
              }
              kept.push(ref);
              if (wanted.has(key)) present.add(key);
            }
            return value;
          },
        },
      });
      if (!existing) {
        // No list for these sites yet: it holds the new alarms until the query answers.
        mergeByValue(c, siteIds, resolvedIds, candidates);
        return;
      }
      foreignList = lastWritten.get(cache) !== existing;
      const toAdd: AlarmEvent[] = [];
      candidates.forEach((alarm, i) => {
        const key = candidateKeys[i];
        if (present.has(key)) return;
        present.add(key);
        rejoined.add(key);
        toAdd.push(alarm);
      });
      // One write stores all new alarms as entities, far cheaper than one write each; the list
      // it leaves behind for a moment is replaced below, and watchers only see the end of the batch.
      let added: Reference[] = [];
      if (toAdd.length > 0) {
        c.writeQuery({ query: CACHED_ALARMS_QUERY, variables: { siteIds }, data: { alarms: toAdd } });
        c.modify<{ alarms: Reference[] | null }>({
          id: 'ROOT_QUERY',
          fields: {
            alarms(value, details) {
              if (details.storeFieldName === storeFieldName) added = [...((value ?? []) as Reference[])];
              return value;
            },
          },
        });
      }
      if (added.length === 0 && kept.length === existing.length) return;
      const merged = [...kept, ...added];
      c.modify<{ alarms: Reference[] | null }>({
        id: 'ROOT_QUERY',
        fields: {
          alarms: (value, details) => (details.storeFieldName === storeFieldName ? merged : value),
        },
      });
      lastWritten.set(cache, merged);
    },
  });
  // An alarm the batch resolves and brings back unresolved left the list and joined it again.
  const gone = dropped.filter((key) => !rejoined.has(key));
  if (gone.length === 0) return;
  // A resolved alarm that left the list is reachable from nothing else; over a shift of
  // thousands of alarms the cache would otherwise keep every one it ever held. A full
  // collection walks the whole cache, so it runs only when an answer replaced the list since
  // the last merge (what that answer left behind is collected with it); otherwise only the
  // alarms this batch dropped are looked at.
  if (foreignList) cache.gc();
  else release(cache, gone, storeFieldName);
}

/**
 * Evicts those of `keys` that nothing reaches but the alarm list (`listField` of the root
 * query), which no longer holds them. The walk starts at the root entries and skips the list,
 * so it costs what the rest of the cache holds, not what the list holds.
 */
function release(cache: InMemoryCache, keys: readonly string[], listField: string) {
  const unreached = new Set(keys);
  const visited = new Set<string>();
  const queue: string[] = [];
  const scan = (value: unknown): void => {
    if (value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) scan(item);
      return;
    }
    if (isReference(value)) {
      const key = value.__ref;
      unreached.delete(key);
      // An event stores its context and detail inline: no entity hangs below it, so a list of
      // thousands of events is looked at without opening each one.
      if (!visited.has(key) && !isEventKey(key)) {
        visited.add(key);
        queue.push(key);
      }
      return;
    }
    for (const member of Object.values(value)) scan(member);
  };
  const open = (id: string, skip?: string) =>
    cache.modify({
      id,
      fields: (value, details) => {
        if (details.storeFieldName !== skip) scan(value);
        return value;
      },
      broadcast: false,
    });
  open('ROOT_QUERY', listField);
  open('ROOT_MUTATION');
  open('ROOT_SUBSCRIPTION');
  for (let i = 0; i < queue.length && unreached.size > 0; i++) {
    if (!ROOT_IDS.has(queue[i]!)) open(queue[i]!);
  }
  for (const id of unreached) cache.evict({ id, broadcast: false });
}

const ROOT_IDS = new Set(['ROOT_QUERY', 'ROOT_MUTATION', 'ROOT_SUBSCRIPTION']);
const isEventKey = (key: string) => key.startsWith('AlarmEvent:') || key.startsWith('DisplayEvent:');

// The same merge through whole results, for caches without normalised references.
function mergeByValue(cache: ApolloCache, siteIds: string[], resolvedIds: ReadonlySet<string>, candidates: AlarmEvent[]) {
  const cached = cache.readQuery({ query: CACHED_ALARMS_QUERY, variables: { siteIds } })?.alarms ?? [];
  const kept = cached.filter((a) => !resolvedIds.has(a.id));
  const keptIds = new Set(kept.map((a) => a.id));
  const merged = [...kept];
  for (const alarm of candidates) {
    if (keptIds.has(alarm.id)) continue;
    keptIds.add(alarm.id);
    merged.push(alarm);
  }
  cache.batch({
    update: (c) => {
      for (const alarm of merged) c.writeFragment({ fragment: CACHED_ALARM_FRAGMENT, data: alarm });
      c.writeQuery({ query: CACHED_ALARMS_QUERY, variables: { siteIds }, data: { alarms: merged } });
    },
  });
}
