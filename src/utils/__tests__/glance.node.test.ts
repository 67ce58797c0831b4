import { formatAge } from '@/utils/dates';
import { statusCounts, type EventGroup } from '@/utils/events';
import { alarmsText, fill } from '@/utils/texts';

const NOW = Date.parse('2026-12-23T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('formatAge', () => {
  it.each([
    ['just created', ago(0), 'now'],
    ['59 s old', ago(59_000), 'now'],
    ['one minute old', ago(60_000), '1 min. ago'],
    ['59 min 59 s old', ago(3_599_000), '59 min. ago'],
    ['an hour old', ago(3_600_000), '1 hr. ago'],
    // Whole hours passed, not the nearest: 1 h 40 min is still "1 hr."
    ['1 h 40 min old', ago(100 * 60_000), '1 hr. ago'],
    ['23 h 59 min old', ago(24 * 3_600_000 - 60_000), '23 hr. ago'],
    ['a day old', ago(86_400_000), 'yesterday'],
    ['three days old', ago(3 * 86_400_000 + 5_000), '3 days ago'],
    ['ahead of the phone clock', ago(-120_000), 'now'],
    ['unreadable', 'yesterday-ish', ''],
    ['absent', undefined, ''],
  ])('%s: %p', (_, iso, expected) => {
    expect(formatAge(iso, NOW, 'en-US')).toBe(expected);
  });

  it('takes the words from the locale tag', () => {
    expect(formatAge(ago(5 * 60_000), NOW, 'de-DE')).toBe('vor 5 Min.');
  });
});

const group = (status: string | undefined, stacked: number): EventGroup => ({
  event: { id: `h-${status}-${stacked}`, context: status === undefined ? null : { status } },
  events: Array.from({ length: stacked }, (_, i) => ({ id: `s${i}`, context: { status } })),
});

describe('statusCounts', () => {
  it('counts every alarm of a group, stacked ones too, under its head status', () => {
    expect(statusCounts([group('OPEN', 3), group('OPEN', 0), group('ACKNOWLEDGED', 1), group(undefined, 0)])).toEqual({
      OPEN: 5,
      ACKNOWLEDGED: 2,
      UNKNOWN: 1,
    });
  });

  it('counts nothing for no groups', () => {
    expect(statusCounts([])).toEqual({});
  });
});

describe('texts with slots', () => {
  it('fills every named slot and leaves an unknown one', () => {
    expect(fill('Stopped after {done} of {total}: {message}', { done: 2, total: 5, message: 'timeout' })).toBe(
      'Stopped after 2 of 5: timeout',
    );
    expect(fill('Open {count} {other}', { count: 3 })).toBe('Open 3 {other}');
    expect(fill(undefined, { count: 1 })).toBe('');
  });

  const TEXTS = { 'alarms-one-text': '{count} alarm', 'alarms-other-text': '{count} alarms' };
  it.each([
    ['en-US', 1, '1 alarm'],
    ['en-US', 4, '4 alarms'],
    ['en-US', 0, '0 alarms'],
    // Polish has "few" and "many" forms; the catalogue words "other" to fit them.
    ['pl-PL', 2, '2 alarms'],
    ['pl-PL', 1, '1 alarm'],
  ])('%s, %i: %p', (tag, count, expected) => {
    expect(alarmsText(TEXTS, tag, count)).toBe(expected);
  });
});
