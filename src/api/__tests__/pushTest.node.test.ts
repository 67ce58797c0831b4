/*
 * Drives `awaitPushTest` by hand: the harness supplies the send, the message source and the clock,
 * so each test decides when the relay answers and which messages come in. The wait ends as
 * arrived, missing or failed, and the tests also look for a listener or timer left behind.
 */
import { awaitPushTest, PUSH_TEST_TIMEOUT_MILLIS, type PushTestOutcome } from '@/api/pushTest';
import type { PushMessage } from '@/platform/push/types';

// The wait for a test message, with its 30 s bound on fake timers.

function harness() {
  const listeners = new Set<(m: PushMessage) => void>();
  let answer: { resolve: (id: string) => void; reject: (e: Error) => void } | undefined;
  let outcome: PushTestOutcome | undefined;
  // `send` only stores its promise's `resolve` and `reject`, which the tests use through
  // `answer()` right after building the harness, so `send` has to be called synchronously.
  const done = awaitPushTest({
    send: () => new Promise((resolve, reject) => (answer = { resolve, reject })),
    onMessage: (l) => (listeners.add(l), () => listeners.delete(l)),
    now: () => Date.now(),
  }).then((o) => (outcome = o));
  const deliver = (data: Record<string, string>) => listeners.forEach((l) => l({ data }));
  return { done, deliver, answer: () => answer!, outcome: () => outcome, listening: () => listeners.size };
}

/**
 * Lets pending promise callbacks run. Fake timers leave promises alone, so this works while the
 * clock stands still.
 */
const flush = () => Promise.resolve().then(() => undefined);

describe('awaiting a test message', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-12-24T09:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  it('reports the arrival of its own message, not of another test or an alarm', async () => {
    const h = harness();
    h.answer().resolve('t-1');
    await flush();
    h.deliver({ id: 'ALM-1' });
    h.deliver({ test: 't-0' });
    await flush();
    expect(h.outcome()).toBeUndefined();
    // Fake time moves `Date.now` too, so the arrival is stamped 09:00:04.
    jest.advanceTimersByTime(4_000);
    h.deliver({ test: 't-1' });
    await h.done;
    expect(h.outcome()).toEqual({ kind: 'arrived', at: Date.parse('2026-12-24T09:00:04Z') });
    expect(h.listening()).toBe(0);
  });

  it('counts a message that came in before the relay answered', async () => {
    const h = harness();
    // The id is not known until the relay answers, so messages that came earlier must be
    // remembered and compared afterwards.
    h.deliver({ test: 't-1' });
    h.answer().resolve('t-1');
    await h.done;
    expect(h.outcome()).toEqual({ kind: 'arrived', at: Date.parse('2026-12-24T09:00:00Z') });
  });

  it('gives up after 30 s, and not a moment before', async () => {
    const h = harness();
    h.answer().resolve('t-1');
    await flush();
    jest.advanceTimersByTime(PUSH_TEST_TIMEOUT_MILLIS - 1);
    await flush();
    expect(h.outcome()).toBeUndefined();
    jest.advanceTimersByTime(1);
    await h.done;
    expect(h.outcome()).toEqual({ kind: 'missing' });
    expect(h.listening()).toBe(0);
  });

  it('reports a send the relay refused', async () => {
    const h = harness();
    h.answer().reject(new Error('the relay answered 404'));
    await h.done;
    expect(h.outcome()).toEqual({ kind: 'failed', message: 'the relay answered 404' });
    expect(jest.getTimerCount()).toBe(0);
  });
});
