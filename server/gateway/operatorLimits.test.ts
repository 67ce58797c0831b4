import { parse, print } from 'graphql';
import { ALARMS_QUERY, ALARMS_BULK_QUERY, SYSTEM_HEALTH_QUERY } from '@/api/documents';
import { listItemsOf } from './cost';
import { publishEvent } from './publish';
import { HISTORY_IN_ANSWER } from '../store/types';
import { accessTokenFor, startTestStack } from './testing';

// What one ordinary operator account can make a production-mode stack do with UpdateAlarm and
// with one read: the attacks of a security review, each repeated against its bound.

type Answer = {
  data?: Record<string, unknown> | null;
  errors?: { message: string; extensions?: { code?: string; errorType?: string } }[];
};

let stack: Awaited<ReturnType<typeof startTestStack>>;
beforeAll(async () => {
  // Updates earn almost nothing back during a test, so that a burst is counted exactly.
  stack = await startTestStack({ devMode: false, updateRate: { perSecond: 0.001, burst: 20 } });
});
afterAll(() => stack.close());

async function post(token: string, query: string, variables: Record<string, unknown> = {}): Promise<{ answer: Answer; bytes: number }> {
  const res = await fetch(`${stack.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ query, variables }),
  });
  const text = await res.text();
  return { answer: JSON.parse(text) as Answer, bytes: Buffer.byteLength(text) };
}

const newAlarm = async (siteId: string, history: string[] = []) =>
  (
    await publishEvent(stack.ctx, siteId, {
      kind: 'ALARM',
      context: { description: 'limits', status: 'OPEN', priority: { value: 300, tier: 3 } },
      alarmDetail: { history },
    })
  ).event.id;

// History entries are rows of their own, apart from the alarm's.
const historyOf = (id: string) => (stack.ctx.db.prepare('SELECT count(*) AS n FROM gw_alarm_history WHERE alarm_id = ?').get(id) as { n: number }).n;

const UPDATE = 'mutation U($alarm: AlarmEventInput!) { updateAlarm(alarm: $alarm) }';
const update = (token: string, id: string, detail: { rootCause?: string; notes: string }, status = 'OPEN') =>
  post(token, UPDATE, { alarm: { id, context: { status }, detail: { rootCause: '', ...detail } } });

describe('the text of an UpdateAlarm', () => {
  const euro = '€'; // three bytes in UTF-8
  it.each([
    ['10,000 lone surrogates (the review’s notes)', { notes: '\ud800'.repeat(10_000) }, 'BAD_USER_INPUT: Root cause and notes must be valid Unicode text.'],
    ['one lone low surrogate among valid text', { notes: `ok \udc00 ok` }, 'BAD_USER_INPUT: Root cause and notes must be valid Unicode text.'],
    ['a lone surrogate in the root cause', { rootCause: 'x\ud83d', notes: 'n' }, 'BAD_USER_INPUT: Root cause and notes must be valid Unicode text.'],
    ['3,334 three-byte characters: 10,002 bytes', { notes: euro.repeat(3334) }, 'BAD_USER_INPUT: Root cause or notes too long.'],
    ['a root cause of 201 bytes in 67 characters', { rootCause: euro.repeat(67), notes: 'n' }, 'BAD_USER_INPUT: Root cause or notes too long.'],
    ['3,333 three-byte characters: 9,999 bytes', { notes: euro.repeat(3333) }, null],
    ['10,000 bytes of ASCII', { notes: 'n'.repeat(10_000) }, null],
    ['surrogate pairs (emoji), 2,500 of four bytes', { notes: '😀'.repeat(2500) }, null],
  ])('%s', async (_, detail, refusal) => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const id = await newAlarm('HQ-NORTH');
    const { answer } = await update(token, id, detail);
    if (refusal === null) {
      expect(answer).toEqual({ data: { updateAlarm: true } });
      expect(historyOf(id)).toBe(1);
      // Kept as sent.
      expect((stack.ctx.db.prepare('SELECT notes FROM gw_events WHERE id = ?').get(id) as { notes: string }).notes).toBe(detail.notes);
    } else {
      expect(answer.errors?.map((e) => `${e.extensions?.code}: ${e.message}`)).toEqual([refusal]);
      expect(historyOf(id)).toBe(0);
    }
  });
});

describe('the rate of one user’s updates', () => {
  it('refuses updates past the user’s burst with the service’s throttling error, counting each aliased one, and leaves other users alone', async () => {
    const [jdoe, qzvx] = [await accessTokenFor(stack.ctx, 'jdoe'), await accessTokenFor(stack.ctx, 'qzvx')];
    const id = await newAlarm('HQ-NORTH');
    const fields = Array.from({ length: 15 }, (_, i) => `u${i}: updateAlarm(alarm: $alarm)`).join('\n');
    const grow = () => post(jdoe, `mutation G($alarm: AlarmEventInput!) {\n${fields}\n}`, { alarm: { id, context: { status: 'OPEN' }, detail: { rootCause: '', notes: 'n' } } });
    const answers = [await grow(), await grow()].map((r) => r.answer);
    const written = answers.flatMap((a) => Object.values(a.data ?? {})).filter((v) => v === true);
    const refused = answers.flatMap((a) => a.errors ?? []);
    expect(written).toHaveLength(20);
    expect(refused).toHaveLength(10);
    expect(new Set(refused.map((e) => `${e.extensions?.errorType}: ${e.message}`))).toEqual(new Set(['LimitExceededError: Rate limit exceeded']));
    expect(historyOf(id)).toBe(20);
    // Refused before the alarm is looked at: an alarm the caller may not see is refused alike.
    expect((await update(jdoe, 'no-such-alarm', { notes: 'n' })).answer.errors?.[0]?.extensions?.errorType).toBe('LimitExceededError');
    expect((await update(qzvx, id, { notes: 'n' }, 'ACKNOWLEDGED')).answer).toEqual({ data: { updateAlarm: true } });
  });
});

describe('what one answer may cost', () => {
  const aliased = (n: number) =>
    `query A($s: [ID!]!) {\n${Array.from({ length: n }, (_, i) => `a${i}: alarms(siteIds: $s) { id detail { history notes } }`).join('\n')}\n}`;

  it.each([
    ['the app’s alarm list', print(ALARMS_QUERY), {}, 1000],
    ['the app’s bulk read of 3 alarms', print(ALARMS_BULK_QUERY), { ids: ['a', 'b', 'c'] }, 6],
    ['the app’s system health of 5 sites', print(SYSTEM_HEALTH_QUERY), { siteIds: ['1', '2', '3', '4', '5'] }, 10],
    ['one list under 15 aliases (the review’s query)', aliased(15), {}, 15_000],
    ['a list spread twice through fragments', 'query Q { ...F ...G } fragment F on Query { alarms(siteIds: []) { id } } fragment G on Query { x: alarms(siteIds: []) { id } }', {}, 1000],
    ['a bulk read with its ids inline', 'query Q { alarmsBulk(ids: ["a", "b"]) { id } }', {}, 2],
    ['40 fragments each spreading the next twice, around one list', `query Q { ...C0 } ${Array.from({ length: 40 }, (_, i) => `fragment C${i} on Query { ${i < 39 ? `...C${i + 1} ...C${i + 1}` : 'alarms(siteIds: []) { id }'} }`).join(' ')}`, {}, 500 * 2 ** 39],
  ])('counts %s', (_, query, variables, items) => {
    expect(listItemsOf(parse(query), undefined, variables)).toBe(items);
  });

  it('refuses the 15 aliased alarm lists before building any, and still answers the app’s own list', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const siteIds = ['HQ-NORTH', 'DC-EAST', 'HARBOR-PLAZA', 'LAKESIDE', 'AIRPORT-T1'];
    const { answer, bytes } = await post(token, aliased(15), { s: siteIds });
    expect(answer.data ?? null).toBeNull();
    expect(answer.errors?.map((e) => e.extensions?.code)).toEqual(['QUERY_TOO_COSTLY']);
    expect(bytes).toBeLessThan(1024);
    const own = await post(token, print(ALARMS_QUERY), { siteIds });
    expect(own.answer.errors).toBeUndefined();
    expect((own.answer.data?.alarms as unknown[]).length).toBeGreaterThan(0);
  });

  it('sends no answer over the managed service’s 5 MB response limit, and answers one just under it', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    // An answer holds an alarm's newest HISTORY_IN_ANSWER entries: 26 alarms of 20 entries of
    // 10 KB each are 5.2 MB of history on one site, just under the limit.
    const entry = 'h'.repeat(10_000);
    for (let i = 0; i < 26; i++) await newAlarm('MERIDIAN-LAB', Array.from({ length: HISTORY_IN_ANSWER }, () => entry));
    const under = await post(token, print(ALARMS_QUERY), { siteIds: ['MERIDIAN-LAB'] });
    expect(under.answer.errors).toBeUndefined();
    expect(under.bytes).toBeGreaterThan(5 * 1000 * 1000);
    expect(under.bytes).toBeLessThanOrEqual(5 * 1024 * 1024);
    // One more such alarm takes the answer over.
    await newAlarm('MERIDIAN-LAB', Array.from({ length: HISTORY_IN_ANSWER }, () => entry));
    const over = await post(token, print(ALARMS_QUERY), { siteIds: ['MERIDIAN-LAB'] });
    expect(over.answer).toEqual({
      data: null,
      errors: [expect.objectContaining({ message: `The response is over the limit of ${5 * 1024 * 1024} bytes.`, extensions: { code: 'RESPONSE_TOO_LARGE', errorType: 'ValidationException' } })],
    });
    expect(over.bytes).toBeLessThan(1024);
  });
});
