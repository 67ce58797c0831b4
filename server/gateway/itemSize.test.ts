import { publishEvent } from './publish';
import { MAX_ITEM_BYTES, checkItemSize, itemBytes } from './itemSize';
import { accessTokenFor, startTestStack } from './testing';

// One operator's updates, each with a long note and many under aliases in one request, must not
// grow an alarm past what the production store accepts for one item.

let stack: Awaited<ReturnType<typeof startTestStack>>;
beforeAll(async () => {
  // Many updates in a row, by one user: beyond the rate of updates, which is not what this tests.
  stack = await startTestStack({ updateRate: { perSecond: 1000, burst: 1000 } });
});
afterAll(() => stack.close());

type Answer = { data?: Record<string, boolean | null>; errors?: { message: string; path?: string[]; extensions?: { code?: string } }[] };

async function updates(token: string, alarmId: string, count: number, notes: string): Promise<Answer> {
  const fields = Array.from({ length: count }, (_, i) => `u${i}: updateAlarm(alarm: $alarm)`).join('\n');
  const res = await fetch(`${stack.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({
      query: `mutation Grow($alarm: AlarmEventInput!) {\n${fields}\n}`,
      variables: { alarm: { id: alarmId, context: { status: 'OPEN' }, detail: { rootCause: '', notes } } },
    }),
  });
  return (await res.json()) as Answer;
}

const storedRow = (id: string) => stack.ctx.db.prepare('SELECT * FROM gw_events WHERE id = ?').get(id) as Record<string, unknown>;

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
  it('refuses, with the store’s error, every update that would take the alarm over 400 KB, and writes nothing for it', async () => {
    const { event } = publishEvent(stack.ctx, 'HQ-NORTH', {
      kind: 'ALARM',
      context: { description: 'grows', status: 'OPEN', priority: { value: 300, tier: 3 } },
    });
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const notes = 'n'.repeat(10_000);
    const answers: Answer[] = [];
    // Each request stays within the alias limit; together they would pass 400 KB several times over.
    for (let i = 0; i < 4; i++) answers.push(await updates(token, event.id, 15, notes));

    const refused = answers.flatMap((a) => a.errors ?? []);
    const written = answers.flatMap((a) => Object.values(a.data ?? {}).filter((v) => v === true));
    expect(written.length).toBeGreaterThan(0);
    expect(refused.length).toBe(60 - written.length);
    expect(new Set(refused.map((e) => `${e.extensions?.code}: ${e.message}`))).toEqual(
      new Set(['ITEM_TOO_LARGE: Item size has exceeded the maximum allowed size of 400 KB.']),
    );

    const row = storedRow(event.id);
    expect(itemBytes(row)).toBeLessThanOrEqual(MAX_ITEM_BYTES);
    // "Created" and one entry per accepted update: a refused one left no trace.
    expect(JSON.parse(row.history as string)).toHaveLength(1 + written.length);
    // The next entry would not fit.
    expect(itemBytes(row) + notes.length).toBeGreaterThan(MAX_ITEM_BYTES);
  });

  it('refuses a publisher’s new state that would take the alarm over the limit', () => {
    const { event } = publishEvent(stack.ctx, 'HQ-NORTH', {
      kind: 'ALARM',
      context: { description: 'published', status: 'OPEN', priority: { value: 300, tier: 3 } },
    });
    const before = storedRow(event.id);
    expect(() =>
      publishEvent(stack.ctx, 'HQ-NORTH', {
        id: event.id,
        kind: 'ALARM',
        context: { status: 'OPEN', priority: { value: 300, tier: 3 } },
        alarmDetail: { history: Array.from({ length: 50 }, () => 'h'.repeat(10_000)) },
      }),
    ).toThrow('Item size has exceeded the maximum allowed size of 400 KB.');
    expect(storedRow(event.id)).toEqual(before);
  });
});
