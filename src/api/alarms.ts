// Helpers around the cached alarm list and an alarm's history entries.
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
