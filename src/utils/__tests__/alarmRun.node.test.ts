import { getRootCause } from '@/api/alarms';
import type { AlarmEventInput, Status } from '@/api/documents';
import {
  alarmInput,
  InvalidAlarmTargetError,
  notificationKeyOf,
  notificationTarget,
  planRun,
  progressAfter,
  rootCauseToDerive,
  routeTarget,
  runUpdates,
  splitIds,
  type AlarmAction,
} from '@/utils/alarmRun';

describe('notification keys', () => {
  it.each<[string, string | null]>([
    ['key:N-1', 'N-1'],
    ['prefix key:N-1', 'N-1'],
    ['key:N-1key:N-2', 'N-1'],
    ['key:', ''],
    ['ALM-1', null],
    ['KEY:N-1', null],
  ])('%j names %j', (id, key) => {
    expect(notificationKeyOf(id)).toBe(key);
  });
});

describe('stacked ids', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['a', ['a']],
    ['a,b,a', ['a', 'b', 'a']],
    [' a , b', [' a ', ' b']],
    ['a,,b,', ['a', '', 'b', '']],
  ])('%j splits into %j', (ids, expected) => {
    expect(splitIds(ids)).toEqual(expected);
  });
});

describe('route and notification targets', () => {
  it.each<[string, { id?: unknown; ids?: unknown }, { id: string; ids: string | undefined }]>([
    ['id alone', { id: 'A' }, { id: 'A', ids: undefined }],
    ['id and ids', { id: 'A', ids: 'B,C' }, { id: 'A', ids: 'B,C' }],
  ])('route: %s', (_, params, expected) => {
    expect(routeTarget(params)).toEqual(expected);
  });

  it.each<[string, { id?: unknown; ids?: unknown }]>([
    ['no id', {}],
    ['an empty id', { id: '' }],
    ['a repeated id', { id: ['A', 'B'] }],
    ['repeated ids', { id: 'A', ids: ['B', 'C'] }],
  ])('route with %s is refused with a message', (_, params) => {
    expect(() => routeTarget(params)).toThrow(InvalidAlarmTargetError);
    expect(() => routeTarget(params)).toThrow(/^Cannot open this alarm: /);
  });

  it.each<[string, string, { id: string; ids: string | undefined }]>([
    ['id and ids', '{"id":"A","ids":"B,C"}', { id: 'A', ids: 'B,C' }],
    ['empty ids', '{"id":"A","ids":""}', { id: 'A', ids: '' }],
    ['no ids', '{"id":"A"}', { id: 'A', ids: undefined }],
    ['null ids', '{"id":"A","ids":null}', { id: 'A', ids: undefined }],
  ])('notification data with %s', (_, data, expected) => {
    expect(notificationTarget(data)).toEqual(expected);
  });

  it.each<[string, unknown, RegExp]>([
    ['no data', null, /carries no data/],
    ['text that is not JSON', 'id=A', /not JSON/],
    ['a JSON list', '["A"]', /not an object/],
    ['a JSON text', '"A"', /not an object/],
    ['JSON null', 'null', /not an object/],
    ['a numeric id', '{"id":7}', /names no alarm id/],
    ['an empty id', '{"id":""}', /names no alarm id/],
    ['ids as a list', '{"id":"A","ids":["B"]}', /stacked ids/],
  ])('notification data as %s is refused', (_, data, message) => {
    expect(() => notificationTarget(data)).toThrow(message);
  });
});

describe('the input of one update', () => {
  it.each<[string, Status, string | null | undefined, string | undefined, AlarmEventInput]>([
    ['all given', 'RESOLVED', 'Testing', 'seen on camera', { id: 'A', context: { status: 'RESOLVED' }, detail: { rootCause: 'Testing', notes: 'seen on camera' } }],
    ['no root cause, no notes', 'OPEN', undefined, undefined, { id: 'A', context: { status: 'OPEN' }, detail: { rootCause: '', notes: '' } }],
    ['root cause derived as none', 'ACKNOWLEDGED', null, '', { id: 'A', context: { status: 'ACKNOWLEDGED' }, detail: { rootCause: '', notes: '' } }],
  ])('%s', (_, status, rootCause, notes, expected) => {
    // Exactly these members: deep equality fails on any extra field.
    expect(alarmInput('A', status, rootCause, notes)).toStrictEqual(expected);
  });
});

describe('planning a run', () => {
  const target = { id: 'H', ids: ['S1', 'S2'], headStatus: 'UNKNOWN' as Status, rootCause: 'Other', notes: 'n' };

  it.each<[AlarmAction, Status]>([
    ['Update', 'UNKNOWN'],
    ['Acknowledge', 'ACKNOWLEDGED'],
    ['Resolve', 'RESOLVED'],
  ])('%s sends %s to the head, then every stacked id in order', (action, status) => {
    const plan = planRun(action, target);
    expect(plan).toEqual({
      kind: 'run',
      inputs: ['H', 'S1', 'S2'].map((id) => ({ id, context: { status }, detail: { rootCause: 'Other', notes: 'n' } })),
    });
  });

  it.each<[string, string | null | undefined]>([
    ['still pending', undefined],
    ['derived as none', null],
    ['empty', ''],
  ])('Resolve with the root cause %s sends nothing', (_, rootCause) => {
    expect(planRun('Resolve', { ...target, rootCause })).toEqual({ kind: 'refused', reason: 'no-root-cause' });
  });

  it.each<AlarmAction>(['Update', 'Acknowledge'])('%s needs no root cause', (action) => {
    const plan = planRun(action, { ...target, rootCause: undefined, notes: undefined });
    expect(plan.kind).toBe('run');
    if (plan.kind === 'run') expect(plan.inputs.map((i) => i.detail)).toEqual([0, 1, 2].map(() => ({ rootCause: '', notes: '' })));
  });

  it('keeps duplicate and head ids among the stacked ones', () => {
    const plan = planRun('Acknowledge', { ...target, ids: ['H', 'S1', 'S1'] });
    expect(plan.kind === 'run' && plan.inputs.map((i) => i.id)).toEqual(['H', 'H', 'S1', 'S1']);
  });
});

describe('progress', () => {
  it.each<[number, number[]]>([
    [1, [100]],
    [2, [50, 100]],
    [3, [33, 66, 100]],
    [7, [14, 28, 42, 57, 71, 85, 100]],
  ])('n = %i rises through %j', (n, values) => {
    expect(Array.from({ length: n }, (_, k) => progressAfter(k + 1, n))).toEqual(values);
  });

  it('passes every whole step for n = 100, 29 among them', () => {
    const values = Array.from({ length: 100 }, (_, k) => progressAfter(k + 1, 100));
    expect(values).toEqual(Array.from({ length: 100 }, (_, k) => k + 1));
    // The real-number form floor((29 / 100) * 100) gives 28.
    expect(Math.floor((29 / 100) * 100)).toBe(28);
  });
});

/** A run whose requests are answered by the test, one by one. */
function controlledRun(ids: string[]) {
  const events: string[] = [];
  const pending: { id: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  const inputs = ids.map((id) => alarmInput(id, 'RESOLVED', 'Other', ''));
  const done = runUpdates(inputs, {
    send: (input) =>
      new Promise<void>((resolve, reject) => {
        events.push(`send ${input.id}`);
        pending.push({ id: input.id, resolve, reject });
      }),
    start: () => events.push('start'),
    progress: (p, k, n) => events.push(`progress ${p} (${k}/${n})`),
    stop: () => events.push('stop'),
  });
  // Observed at once, so a failed run is not reported as unhandled before the test awaits it.
  done.catch(() => undefined);
  const settle = async (how: 'ok' | Error) => {
    const next = pending.shift();
    if (!next) throw new Error(`nothing in flight; events: ${events.join(', ')}`);
    if (how === 'ok') next.resolve();
    else next.reject(how);
    await new Promise((r) => setImmediate(r));
  };
  return { events, done, settle, inFlight: () => pending.map((p) => p.id) };
}

describe('running the updates', () => {
  it('sends one request at a time, head first, and raises the progress after each', async () => {
    const run = controlledRun(['H', 'S1', 'S2']);
    expect(run.events).toEqual(['start', 'send H']);
    await run.settle('ok');
    expect(run.inFlight()).toEqual(['S1']);
    await run.settle('ok');
    await run.settle('ok');
    await run.done;
    expect(run.events).toEqual([
      'start',
      'send H',
      'progress 33 (1/3)',
      'send S1',
      'progress 66 (2/3)',
      'send S2',
      'progress 100 (3/3)',
      'stop',
    ]);
  });

  it('goes from 0 straight to 100 for the head alone', async () => {
    const run = controlledRun(['H']);
    await run.settle('ok');
    await run.done;
    expect(run.events).toEqual(['start', 'send H', 'progress 100 (1/1)', 'stop']);
  });

  it('ends at a failed request: the later ids are not sent and the failure reaches the caller with the number done', async () => {
    const run = controlledRun(['H', 'S1', 'S2', 'S3']);
    await run.settle('ok');
    const failure = new Error('Response not successful: Received status code 503');
    await run.settle(failure);
    await expect(run.done).rejects.toThrow('503');
    await expect(run.done).rejects.toMatchObject({ name: 'RunStoppedError', done: 1, total: 4, cause: failure });
    expect(run.events).toEqual(['start', 'send H', 'progress 25 (1/4)', 'send S1', 'stop']);
    expect(run.inFlight()).toEqual([]);
  });

  it('counts none done when the head itself fails', async () => {
    const run = controlledRun(['H', 'S1']);
    await run.settle(new Error('offline'));
    await expect(run.done).rejects.toMatchObject({ done: 0, total: 2, message: 'offline' });
  });
});

describe('deriving the root cause', () => {
  const acknowledged = (at: string, cause: string) => `Acknowledged: ${JSON.stringify({ ackTime: at, ackRootCause: cause })}`;
  const history = [acknowledged('2026-12-23T10:00:00Z', 'Testing'), acknowledged('2026-12-23T11:00:00Z', 'Power Outage')];

  it.each<[string, string | null | undefined, readonly string[] | null | undefined, { value: string | null } | undefined]>([
    ['from the latest acknowledgement', undefined, history, { value: 'Power Outage' }],
    ['as "Unspecified" from an empty history', undefined, [], { value: 'Unspecified' }],
    ['as none when nothing was acknowledged', undefined, ['Created: {"at":"2026-12-23T09:00:00Z"}'], { value: null }],
    ['not without a history list', undefined, null, undefined],
    ['not over a picked root cause', 'Other', history, undefined],
    ['not again after finding none', null, history, undefined],
  ])('%s', (_, current, h, expected) => {
    expect(rootCauseToDerive(current, h, getRootCause)).toEqual(expected);
  });

  it('raises an unreadable history entry', () => {
    expect(() => rootCauseToDerive(undefined, ['Acknowledged: {not json'], getRootCause)).toThrow();
  });
});
