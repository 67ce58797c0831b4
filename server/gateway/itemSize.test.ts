import { publishEvent } from './publish';
import { MAX_ITEM_BYTES, checkItemSize, itemBytes } from './itemSize';
import { HISTORY_IN_ANSWER } from '../store/types';
import { accessTokenFor, startTestStack } from './testing';

// One operator's updates, each with a long note, once filled a shared alarm to the item limit of
// the production store, after which nobody could change it again. History entries are records
// of their own now: the alarm's record stays small whatever its history, and every status change
// goes through.

let stack: Awaited<ReturnType<typeof startTestStack>>;
beforeAll(async () => {
  // Many updates in a row, by one user: beyond the rate of updates, which is not what this tests.
  stack = await startTestStack({ devMode: false, updateRate: { perSecond: 1000, burst: 1000 } });
});
afterAll(() => stack.close());

type Answer = { data?: Record<string, unknown> | null; errors?: { message: string; extensions?: { code?: string } }[] };

async function gateway(token: string, query: string, variables: Record<string, unknown>): Promise<Answer> {
  const res = await fetch(`${stack.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ query, variables }),
  });
  return (await res.json()) as Answer;
}

const UPDATE = 'mutation U($alarm: AlarmEventInput!) { updateAlarm(alarm: $alarm) }';
const update = (token: string, id: string, status: string, notes: string) =>
  gateway(token, UPDATE, { alarm: { id, context: { status }, detail: { rootCause: '', notes } } });

const storedRow = (id: string) => stack.ctx.db.prepare('SELECT * FROM gw_events WHERE id = ?').get(id) as Record<string, unknown>;
const historyRows = (id: string) =>
  (stack.ctx.db.prepare('SELECT seq, entry FROM gw_alarm_history WHERE alarm_id = ? ORDER BY seq').all(id) as { seq: number; entry: string }[]);

describe('the size of one item, worked out by hand', () => {
  const LIMIT = 409_600; // 400 KB as the document database counts it: 400 × 1024 bytes.

  it.each([
    // "id" 2 + "a1" 2 + "notes" 5 + the notes: at exactly the limit.
    ['names and values at exactly the limit', { id: 'a1', notes: 'x'.repeat(LIMIT - 9) }, LIMIT, true],
    ['one byte over', { id: 'a1', notes: 'x'.repeat(LIMIT - 8) }, LIMIT + 1, false],
    // The values alone fit; the attribute names take it over.
    ['over only with the attribute names counted', { [`n${'a'.repeat(99)}`]: 'x'.repeat(LIMIT - 99) }, LIMIT + 1, false],
    // "€" is three bytes; "priority" 8 + a number 8; "at" 2 + null is not stored.
    ['three-byte characters, a number and a null', { notes: '€'.repeat(1000), priority: 300, at: null }, 5 + 3000 + 8 + 8, true],
    // A list is stored as its JSON text: "history" 7 + '["ab","c"]' 10.
    ['a list as its JSON text', { history: ['ab', 'c'] }, 17, true],
  ])('%s', (_, record, bytes, fits) => {
    expect(MAX_ITEM_BYTES).toBe(LIMIT);
    expect(itemBytes(record)).toBe(bytes);
    if (fits) expect(() => checkItemSize(record)).not.toThrow();
    else expect(() => checkItemSize(record)).toThrow('Item size has exceeded the maximum allowed size of 400 KB.');
  });
});

describe('the size of a stored alarm', () => {
  it('stays small however long its history grows, so other operators and the publisher can still change it', async () => {
    const { event } = await publishEvent(stack.ctx, 'HQ-NORTH', {
      kind: 'ALARM',
      context: { description: 'shared', status: 'OPEN', priority: { value: 300, tier: 3 } },
    });
    const attacker = await accessTokenFor(stack.ctx, 'qzvx');
    // Control characters are escaped six-fold in an entry: each update writes about 60 KB of history.
    const notes = '\u0001'.repeat(10_000);
    const sizeBefore = itemBytes(storedRow(event.id));
    const refused: string[] = [];
    const attack = async (text: string, times: number) => {
      for (let i = 0; i < times; i++) {
        const answer = await update(attacker, event.id, 'OPEN', text);
        if (answer.errors) refused.push(answer.errors[0]!.extensions?.code ?? answer.errors[0]!.message);
      }
    };
    await attack(notes, 11);
    // Then smaller and smaller notes, which once packed a full item to its last few bytes.
    for (const length of [1000, 100, 0]) await attack('n'.repeat(length), 60);
    expect(refused).toEqual([]);
    const historyBytes = historyRows(event.id).reduce((n, r) => n + Buffer.byteLength(r.entry), 0);
    // What used to fill one item: more history than the limit allows in one.
    expect(historyBytes).toBeGreaterThan(600 * 1024);

    const other = await accessTokenFor(stack.ctx, 'jdoe');
    const publisher = await accessTokenFor(stack.ctx, 'sim', { groups: ['publisher'] });
    expect(await update(other, event.id, 'ACKNOWLEDGED', 'seen')).toEqual({ data: { updateAlarm: true } });
    const next = await gateway(publisher, 'mutation P($siteId: ID!, $event: EventInput!) { publishEvent(siteId: $siteId, event: $event) { siteId } }', {
      siteId: 'HQ-NORTH',
      event: { id: event.id, kind: 'ALARM', context: { status: 'OPEN', priority: { value: 400, tier: 4 } }, alarmDetail: { history: ['Escalated: {"time":"t"}'] } },
    });
    expect(next).toEqual({ data: { publishEvent: { siteId: 'HQ-NORTH' } } });
    expect(await update(other, event.id, 'RESOLVED', 'done')).toEqual({ data: { updateAlarm: true } });

    // The record holds the latest notes only; the entries are numbered without gaps.
    const row = storedRow(event.id);
    expect(row.status).toBe('RESOLVED');
    expect(itemBytes(row)).toBeLessThan(sizeBefore + Buffer.byteLength(notes) + 1024);
    expect(itemBytes(row)).toBeLessThan(MAX_ITEM_BYTES / 8);
    expect(historyRows(event.id).map((r) => r.seq)).toEqual(Array.from({ length: 1 + 11 + 180 + 3 }, (_, i) => i + 1));
  });

  it('answers the newest entries up to the bound, oldest first', async () => {
    const { event } = await publishEvent(stack.ctx, 'HQ-NORTH', {
      kind: 'ALARM',
      context: { description: 'long history', status: 'OPEN', priority: { value: 300, tier: 3 } },
    });
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    for (let i = 1; i <= HISTORY_IN_ANSWER + 2; i++) await update(token, event.id, 'OPEN', `note ${i}`);
    const answer = await gateway(token, 'query A($id: ID!) { alarm(id: $id) { detail { history notes } } }', { id: event.id });
    const history = (answer.data?.alarm as { detail: { history: string[]; notes: string } }).detail.history;
    expect(history).toHaveLength(HISTORY_IN_ANSWER);
    // 1 "Created" + 22 updates: the first three entries are left out of the answer.
    expect(history[0]).toContain('"notes":"note 3"');
    expect(history.at(-1)).toContain(`"notes":"note ${HISTORY_IN_ANSWER + 2}"`);
  });

  it('refuses a publisher’s state that would leave operators no room to update it, and writes nothing for it', async () => {
    const { event } = await publishEvent(stack.ctx, 'HQ-NORTH', {
      kind: 'ALARM',
      context: { description: 'published', status: 'OPEN', priority: { value: 300, tier: 3 } },
    });
    const before = storedRow(event.id);
    await expect(
      publishEvent(stack.ctx, 'HQ-NORTH', {
        id: event.id,
        kind: 'ALARM',
        context: { description: 'd'.repeat(MAX_ITEM_BYTES - 16 * 1024), status: 'OPEN', priority: { value: 300, tier: 3 } },
        alarmDetail: { history: ['Escalated: {"time":"t"}'] },
      }),
    ).rejects.toThrow('Item size has exceeded the maximum allowed size of 400 KB.');
    expect(storedRow(event.id)).toEqual(before);
    expect(historyRows(event.id)).toHaveLength(1);
  });
});
