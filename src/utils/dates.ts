// Local date and time in the format of a locale tag. Formatters are costly to build and rows
// are many, so one is kept per tag; the tag itself always comes from the caller.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(localeTag: string): Intl.DateTimeFormat {
  let f = formatters.get(localeTag);
  if (!f) {
    f = new Intl.DateTimeFormat(localeTag, { dateStyle: 'short', timeStyle: 'medium' });
    formatters.set(localeTag, f);
  }
  return f;
}

/** The instant of an ISO 8601 text as local date and time; an unreadable text stands as it is. */
export function formatDateTime(iso: string | null | undefined, localeTag: string): string {
  const time = Date.parse(iso ?? '');
  return Number.isNaN(time) ? (iso ?? '') : formatterFor(localeTag).format(time);
}

// First-strong isolate and its closing mark: the text inside keeps its own reading order and
// leaves its neighbours theirs, as a Latin status beside an Arabic date needs.
const FSI = '\u2068';
const PDI = '\u2069';

/** A status and a date on one line, each isolated, so that neither reorders the other. */
export const statusDateLine = (status: string, date: string) => `${FSI}${status}${PDI} - ${FSI}${date}${PDI}`;

const timeFormatters = new Map<string, Intl.DateTimeFormat>();

/** An instant (ms since the epoch) as the local time of day, hours and minutes. */
export function formatTime(at: number, localeTag: string): string {
  let f = timeFormatters.get(localeTag);
  if (!f) {
    f = new Intl.DateTimeFormat(localeTag, { timeStyle: 'short' });
    timeFormatters.set(localeTag, f);
  }
  return f.format(at);
}
