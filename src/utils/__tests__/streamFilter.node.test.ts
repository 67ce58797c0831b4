/*
 * Checks how the events list is built from the stored events and one optional filter. streamRows
 * first drops low priorities when the filter is disabled, then sorts what is left, and returns one
 * row per event. An enabled or absent filter hides nothing.
 */
import { streamRows } from '@/utils/streamFilter';

type Ev = {
  id: string;
  context: { status: string; priority: { tier: number; value: number }; createdAt: string };
  detail: { __typename: string };
};

const ev = (id: string, status: string, value: number, createdAt = '2026-12-23T08:00:00.000Z', tier = 1): Ev => ({
  id,
  context: { status, priority: { tier, value }, createdAt },
  detail: { __typename: 'AlarmDetail' },
});

const ids = (rows: { event: Ev }[]) => rows.map((r) => r.event.id);

describe('streamRows', () => {
  // Sits on both sides of the threshold for a filter of value 2, which is 2 * 100 = 200: 199 is
  // hidden and 200 stays.
  const held = [ev('low', 'OPEN', 199), ev('edge', 'OPEN', 200), ev('high', 'OPEN', 900)];

  it.each([
    ['enabled: everything, whatever its priority', { value: 2, enabled: true }, ['high', 'edge', 'low']],
    ['hidden, value 2: priority values of 200 and more', { value: 2, enabled: false }, ['high', 'edge']],
    ['hidden, value 9: only 900 and more', { value: 9, enabled: false }, ['high']],
    ['no filter at all: nothing hidden', undefined, ['high', 'edge', 'low']],
  ])('%s', (_, filter, expected) => {
    expect(ids(streamRows(held, filter))).toEqual(expected);
  });

  it('never stacks: repeated keys and close times stay separate rows', () => {
    const rows = streamRows([ev('a', 'OPEN', 300), ev('b', 'OPEN', 300)], { value: 2, enabled: true });
    // Each row's events list stays empty even for two events with the same status, priority and
    // time.
    expect(rows.map((r) => r.events)).toEqual([[], []]);
  });

  it('lists open events first, then by priority text, then newest first', () => {
    const rows = streamRows(
      [
        ev('ack-high', 'ACKNOWLEDGED', 900),
        ev('open-low-old', 'OPEN', 300, '2026-12-23T08:00:00.000Z'),
        ev('open-low-new', 'OPEN', 300, '2026-12-23T08:05:00.000Z'),
        // Compared as text: "1:1000" sorts below "1:300".
        ev('open-1000', 'OPEN', 1000),
      ],
      { value: 2, enabled: true },
    );
    // Status outranks priority, so the acknowledged 900 comes last. The two events of 300 tie on
    // priority, and the one created five minutes later goes first.
    expect(ids(rows)).toEqual(['open-low-new', 'open-low-old', 'open-1000', 'ack-high']);
  });

  it('shows an empty store as an empty list', () => {
    expect(streamRows([], { value: 2, enabled: false })).toEqual([]);
  });
});
