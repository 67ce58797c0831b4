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

/** An instant (ms since the epoch) as the local time of day, hours and minutes only. */
export function formatHourMinute(at: number, localeTag: string): string {
  let f = timeFormatters.get(localeTag);
  if (!f) {
    f = new Intl.DateTimeFormat(localeTag, { timeStyle: 'short' });
    timeFormatters.set(localeTag, f);
  }
  return f.format(at);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ages = new Map<string, Intl.RelativeTimeFormat | null>();

function ageFormatterFor(localeTag: string): Intl.RelativeTimeFormat | null {
  let f = ages.get(localeTag);
  if (f === undefined) {
    // An engine without relative times shows no age rather than an English one.
    f = typeof Intl.RelativeTimeFormat === 'function' ? new Intl.RelativeTimeFormat(localeTag, { numeric: 'auto', style: 'short' }) : null;
    ages.set(localeTag, f);
  }
  return f;
}

/**
 * How long ago an instant was, in the locale's words ("now", "3 min. ago", "yesterday"), in the
 * largest whole unit up to days. A time ahead of the phone's clock reads as now; an unreadable
 * one gives the empty text.
 */
export function formatAge(iso: string | null | undefined, now: number, localeTag: string): string {
  const time = Date.parse(iso ?? '');
  const f = ageFormatterFor(localeTag);
  if (Number.isNaN(time) || !f) return '';
  const ago = Math.max(0, now - time);
  if (ago < MINUTE) return f.format(0, 'second');
  if (ago < HOUR) return f.format(-Math.floor(ago / MINUTE), 'minute');
  if (ago < DAY) return f.format(-Math.floor(ago / HOUR), 'hour');
  return f.format(-Math.floor(ago / DAY), 'day');
}

/** The local time of day of an instant, in the format of a locale tag. */
export function formatTime(time: number, localeTag: string): string {
  return new Intl.DateTimeFormat(localeTag, { timeStyle: 'medium' }).format(time);
}
