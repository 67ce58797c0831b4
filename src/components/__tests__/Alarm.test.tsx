import { ApolloClient, ApolloLink, InMemoryCache } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { KeyboardEvents } from 'react-native-keyboard-controller';
import { Observable } from 'rxjs';

import { ALARMS_QUERY, possibleTypes, USER_SITE_IDS_QUERY, type AlarmEvent } from '@/api/documents';
import { Alarm } from '@/components/Alarm';
import { locales } from '@/constants/locales';
import { DraftsStore } from '@/providers/DraftsProvider';
import { FeedStatusProvider } from '@/providers/FeedStatusProvider';
import { expectConsoleErrors, renderWithProvidersAsync } from '@/test-utils';

import { alarmEvent } from './alarmFixtures';

// The map viewer itself draws with a native canvas; here it only tells which map it was given.
jest.mock('@/components/DeviceMap', () => ({
  DeviceMap: ({ mapUri }: { mapUri: string }) => {
    const { Text: T } = jest.requireActual('react-native');
    return <T testID="device-map-uri">{mapUri}</T>;
  },
}));

const SITES = ['HQ'];
const ack = (at: string, cause: string) => `Acknowledged: ${JSON.stringify({ ackTime: at, ackRootCause: cause })}`;

function withDetail(alarm: AlarmEvent, detail: Partial<NonNullable<AlarmEvent['detail']>>): AlarmEvent {
  return { ...alarm, detail: { ...alarm.detail!, ...detail } };
}

type Operation = { name: string; variables: Record<string, unknown> };

/**
 * A gateway answering from `alarms` (changed by the test between requests) and `notifications`;
 * UpdateAlarm waits until the test settles it, or fails when its id is in `failing`.
 */
function fakeGateway(alarms: Record<string, AlarmEvent | null>, notifications: Record<string, string> = {}) {
  const ops: Operation[] = [];
  const pendingUpdates: (() => void)[] = [];
  const failing = new Set<string>();
  // While down, every request fails as fetch does when nothing answers.
  const state = { down: false };
  const link = new ApolloLink(
    (op) =>
      new Observable((o) => {
        const variables = op.variables as Record<string, unknown>;
        ops.push({ name: op.operationName ?? '', variables });
        if (state.down) {
          o.error(new TypeError('Failed to fetch'));
          return;
        }
        const answer = (data: unknown) => {
          o.next({ data } as never);
          o.complete();
        };
        switch (op.operationName) {
          case 'Alarm':
            return answer({ alarm: alarms[variables.id as string] ?? null });
          case 'AlarmsBulk':
            return answer({ alarmsBulk: (variables.ids as string[]).flatMap((id) => alarms[id] ?? []) });
          case 'Notification': {
            const data = notifications[variables.id as string];
            return answer({ notification: data === undefined ? null : { __typename: 'Notification', id: variables.id, data } });
          }
          case 'UpdateAlarm': {
            const id = (variables.alarm as { id: string }).id;
            if (failing.has(id)) {
              o.error(new Error(`Update of ${id} refused`));
              return;
            }
            pendingUpdates.push(() => answer({ updateAlarm: true }));
            return;
          }
          default:
            o.error(new Error(`unexpected ${op.operationName}`));
        }
      }),
  );
  const cache = new InMemoryCache({ possibleTypes });
  cache.writeQuery({
    query: USER_SITE_IDS_QUERY,
    data: { user: { __typename: 'User', id: 'Kelvane_u', siteIds: SITES, allowedSiteIds: SITES } },
  });
  cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES }, data: { alarms: [] } });
  const client = new ApolloClient({ cache, link, devtools: { enabled: false } });
  const settleUpdate = async () => {
    const next = pendingUpdates.shift();
    if (!next) throw new Error(`no update in flight: ${ops.map((o) => o.name).join(', ')}`);
    await act(async () => next());
  };
  const named = (name: string) => ops.filter((o) => o.name === name);
  return { client, ops, named, settleUpdate, failing, state, inFlight: () => pendingUpdates.length };
}

async function renderAlarm(
  gateway: ReturnType<typeof fakeGateway>,
  params: { id?: string | string[]; ids?: string | string[] },
  userId: string | null = 'Kelvane_u',
) {
  return renderWithProvidersAsync(
    <ApolloProvider client={gateway.client}>
      <DraftsStore userId={userId}>
        <FeedStatusProvider>
          <Alarm {...params} />
        </FeedStatusProvider>
      </DraftsStore>
    </ApolloProvider>,
  );
}

const sentAlarms = (g: ReturnType<typeof fakeGateway>) => g.named('UpdateAlarm').map((o) => o.variables.alarm);

async function press(testID: string) {
  await act(async () => {
    // The kit hides the group's action buttons from accessibility; their wrappers carry the names.
    fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
  });
}

async function pressAction(action: 'Update' | 'Acknowledge' | 'Resolve') {
  await press('alarm-actions');
  await press(`alarm-action-${action}`);
}

async function pickRootCause(value: string) {
  await press('alarm-root-cause');
  await press(`alarm-root-cause-${value}`);
}

const rootCauseShown = () => screen.getByTestId('alarm-root-cause-value').props.children as string;
const groupOpen = () => screen.getByTestId('alarm-actions').props.accessibilityState?.expanded as boolean;

// One stacking key and time: the stacked alarms stack with the head by the list's rules.
const head = withDetail(alarmEvent('H', { status: 'UNKNOWN', description: 'Door forced', device: 'Lobby', key: 'K' }), {
  history: [ack('2026-12-23T10:00:00Z', 'Testing')],
  notes: 'stored notes',
});
const stacked = ['S1', 'S2'].map((id) => alarmEvent(id, { status: 'UNKNOWN', key: 'K' }));
const alarmsOf = (...list: AlarmEvent[]) => Object.fromEntries(list.map((a) => [a.id, a]));

// A suspending query that fails, or never commits, leaves the cache's 30 s dispose timer
// behind; under fake timers it goes with the test instead of holding the worker open.
const suspenseTimersWithTheTest = () => jest.useFakeTimers();

describe('alarm detail', () => {
  afterEach(() => jest.useRealTimers());

  it('Update right after opening sends the head status, the derived root cause and empty notes to the head and then each stacked id', async () => {
    const g = fakeGateway(alarmsOf(head, ...stacked));
    await renderAlarm(g, { id: 'H', ids: 'S1,S2' });
    await screen.findByTestId('alarm-root-cause');
    expect(rootCauseShown()).toBe('Testing');
    // The stored notes are not put into the field.
    expect(screen.getByTestId('alarm-notes').props.value).toBe('');

    await pressAction('Update');
    expect(screen.getByTestId('alarm-progress').props['aria-valuenow']).toBe(0);
    expect(screen.getByTestId('alarm-progress-count')).toHaveTextContent('0 of 3');
    // Named by the action in progress.
    expect(screen.getByTestId('alarm-progress').props.accessibilityLabel).toBe(locales['en-US']!['app.alarm']!['update-text']);
    for (const [expected, count] of [[33, '1 of 3'], [66, '2 of 3']] as const) {
      await g.settleUpdate();
      expect(screen.getByTestId('alarm-progress').props['aria-valuenow']).toBe(expected);
      expect(screen.getByTestId('alarm-progress-count')).toHaveTextContent(count);
    }
    await g.settleUpdate();
    expect(screen.queryByTestId('alarm-progress')).toBeNull();
    expect(await screen.findByTestId('alarm-run-done')).toHaveTextContent('Updated 3 alarms');
    expect(sentAlarms(g)).toEqual(
      ['H', 'S1', 'S2'].map((id) => ({ id, context: { status: 'UNKNOWN' }, detail: { rootCause: 'Testing', notes: '' } })),
    );
  });

  it('acts only on the alarms that stack with the head, whatever else a crafted link names, and counts those', async () => {
    const strangers = [alarmEvent('B', { key: 'other', status: 'UNKNOWN' }), alarmEvent('C', { status: 'UNKNOWN' })];
    const g = fakeGateway(alarmsOf(head, ...stacked, ...strangers));
    await renderAlarm(g, { id: 'H', ids: 'B,S1,C,H,S1,missing' });
    expect(await screen.findByTestId('alarm-card-badge')).toHaveTextContent('+1');
    await pressAction('Acknowledge');
    expect(screen.getByTestId('alarm-progress-count')).toHaveTextContent('0 of 2');
    await g.settleUpdate();
    await g.settleUpdate();
    expect(await screen.findByTestId('alarm-run-done')).toHaveTextContent('Acknowledged 2 alarms');
    expect(sentAlarms(g).map((a) => (a as { id: string }).id)).toEqual(['H', 'S1']);
  });

  it('takes the root cause and notes once, at the press, for every request of the run', async () => {
    const g = fakeGateway(alarmsOf(head, ...stacked));
    await renderAlarm(g, { id: 'H', ids: 'S1' });
    await pickRootCause('Other');
    fireEvent.changeText(screen.getByTestId('alarm-notes'), 'first');
    await pressAction('Acknowledge');
    // Typed during the run: only a later run sends it.
    fireEvent.changeText(screen.getByTestId('alarm-notes'), 'second');
    await g.settleUpdate();
    await g.settleUpdate();
    expect(sentAlarms(g)).toEqual(
      ['H', 'S1'].map((id) => ({ id, context: { status: 'ACKNOWLEDGED' }, detail: { rootCause: 'Other', notes: 'first' } })),
    );
  });

  it('keeps a picked root cause and derives no second time when a refetch brings a newer acknowledgement', async () => {
    const alarms = alarmsOf(head);
    const g = fakeGateway(alarms);
    await renderAlarm(g, { id: 'H' });
    await pickRootCause('Construction');
    alarms.H = withDetail(head, { history: [...head.detail!.history, ack('2026-12-23T11:00:00Z', 'Power Outage')] });
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await waitFor(() => expect(screen.getByTestId('alarm-history')).toHaveTextContent(/Power Outage/));
    expect(rootCauseShown()).toBe('Construction');
  });

  it('pull to refresh fetches the alarm and the stack again, and is off during a run', async () => {
    const alarms = alarmsOf(head, ...stacked);
    const g = fakeGateway(alarms);
    await renderAlarm(g, { id: 'H', ids: 'S1,S2' });
    await screen.findByTestId('alarm-card-badge');
    alarms.S2 = alarmEvent('S2', { status: 'ACKNOWLEDGED', key: 'K' });
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(await screen.findByText('+1')).toBeTruthy();
    expect(g.named('Alarm')).toHaveLength(2);
    expect(g.named('AlarmsBulk').map((o) => o.variables)).toEqual([{ ids: ['S1', 'S2'] }, { ids: ['S1', 'S2'] }]);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);

    await pressAction('Update');
    expect(screen.UNSAFE_getByType(RefreshControl).props.enabled).toBe(false);
    // S2, acknowledged meanwhile, no longer stacks with the head: the run leaves it.
    for (let i = 0; i < 2; i++) await g.settleUpdate();
    expect(screen.UNSAFE_getByType(RefreshControl).props.enabled).toBe(true);
    expect(sentAlarms(g).map((a) => (a as { id: string }).id)).toEqual(['H', 'S1']);
  });

  it('keeps the action group closed during a run; a press then still flips it, so it opens after the run', async () => {
    const g = fakeGateway(alarmsOf(head));
    await renderAlarm(g, { id: 'H' });
    await press('alarm-actions');
    expect(groupOpen()).toBe(true);
    await press('alarm-action-Update');
    // The group closed itself after the action.
    expect(groupOpen()).toBe(false);
    await press('alarm-actions');
    expect(groupOpen()).toBe(false);
    await g.settleUpdate();
    expect(groupOpen()).toBe(true);
    expect(sentAlarms(g)).toHaveLength(1);
  });

  it('Resolve without a root cause shows the message and sends nothing', async () => {
    const never = withDetail(head, { history: ['Created: {"createdAt":"2026-12-23T09:00:00Z"}'] });
    const g = fakeGateway(alarmsOf(never));
    await renderAlarm(g, { id: 'H' });
    await screen.findByTestId('alarm-root-cause');
    await pressAction('Resolve');
    expect(screen.getByText('Must select a root cause before resolving an alarm')).toBeTruthy();
    expect(screen.queryByTestId('alarm-progress')).toBeNull();
    expect(g.named('UpdateAlarm')).toEqual([]);
  });

  it.each([
    ['Acknowledge', { id: 'H', ids: 'S1,S2' }, 'Acknowledged 3 alarms'],
    ['Acknowledge', { id: 'H' }, 'Acknowledged 1 alarm'],
  ] as const)('confirms a finished %s run by what it did: %p', async (action, params, text) => {
    const g = fakeGateway(alarmsOf(head, ...stacked));
    await renderAlarm(g, params);
    await pressAction(action);
    for (let i = 0; i < ('ids' in params ? 3 : 1); i++) await g.settleUpdate();
    expect(await screen.findByTestId('alarm-run-done')).toHaveTextContent(text);
  });

  it('ends a run at a failed request and says on the card how far it got, keeping what was typed for the next press', async () => {
    const g = fakeGateway(alarmsOf(head, ...stacked));
    g.failing.add('S1');
    await renderAlarm(g, { id: 'H', ids: 'S1,S2' });
    fireEvent.changeText(await screen.findByTestId('alarm-notes'), 'Patrol 7 en route');
    await pressAction('Acknowledge');
    await g.settleUpdate();
    expect(
      await screen.findByText('1 of 3 done; the rest was not sent (Update of S1 refused). Your notes and root cause are kept for the next try.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('alarm-run-done')).toBeNull();
    expect(sentAlarms(g).map((a) => (a as { id: string }).id)).toEqual(['H', 'S1']);
    expect(g.inFlight()).toBe(0);
    expect(screen.getByTestId('alarm-notes').props.value).toBe('Patrol 7 en route');

    // The next press sends the kept notes again, and its start clears the message.
    g.failing.clear();
    await pressAction('Acknowledge');
    expect(screen.queryByText(/the rest was not sent/)).toBeNull();
    expect((sentAlarms(g).at(-1) as { detail: { notes: string } }).detail.notes).toBe('Patrol 7 en route');
  });

  it('disables the root cause picker while the keyboard is up', async () => {
    const listeners: Record<string, () => void> = {};
    jest.mocked(KeyboardEvents.addListener).mockImplementation((name, listener) => {
      listeners[name] = listener as () => void;
      return { remove: jest.fn() } as unknown as ReturnType<typeof KeyboardEvents.addListener>;
    });
    const g = fakeGateway(alarmsOf(head));
    await renderAlarm(g, { id: 'H' });
    await screen.findByTestId('alarm-root-cause');
    const entry = () => screen.queryByTestId('alarm-root-cause-Other', { includeHiddenElements: true });
    act(() => listeners.keyboardDidShow!());
    await press('alarm-root-cause');
    expect(entry()).toBeNull();
    act(() => listeners.keyboardDidHide!());
    await press('alarm-root-cause');
    expect(entry()).not.toBeNull();
  });

  it('shows the map button only for a device with a map', async () => {
    const mapped: AlarmEvent = {
      ...head,
      context: { ...head.context!, device: { __typename: 'Device', type: 'door', name: 'Lobby', mapUriEncoded: 'aHR0cHM6Ly9leGFtcGxlLmNvbS9tLnN2Zw==' } },
    };
    const g = fakeGateway(alarmsOf(mapped, { ...head, id: 'P' }));
    await renderAlarm(g, { id: 'H' });
    await press('alarm-map-button');
    expect(await screen.findByTestId('device-map-uri')).toHaveTextContent('https://example.com/m.svg');
    await renderAlarm(g, { id: 'P' });
    await screen.findByTestId('alarm-root-cause');
    expect(screen.queryByTestId('alarm-map-button')).toBeNull();
  });

  it('shows "Nonexistent alarm" and no actions for a missing alarm or one without a status', async () => {
    suspenseTimersWithTheTest();
    const noStatus: AlarmEvent = { ...head, id: 'N', context: { ...head.context!, status: '' as never } };
    const g = fakeGateway(alarmsOf(noStatus));
    for (const id of ['gone', 'N']) {
      await renderAlarm(g, { id });
      expect(await screen.findByText('Nonexistent alarm')).toBeTruthy();
      expect(screen.queryByTestId('alarm-actions')).toBeNull();
    }
  });

  it('opens the alarm and stack a "key:" id names, and asks no notification for a plain id', async () => {
    suspenseTimersWithTheTest();
    const g = fakeGateway(alarmsOf(head, ...stacked), { 'N-1': JSON.stringify({ id: 'H', ids: 'S1,S2' }) });
    await renderAlarm(g, { id: 'key:N-1key:rest' });
    expect(await screen.findByText('+2')).toBeTruthy();
    expect(g.named('Notification').map((o) => o.variables)).toEqual([{ id: 'N-1' }]);
    expect(g.named('Alarm').map((o) => o.variables)).toEqual([{ id: 'H' }]);

    await renderAlarm(g, { id: 'S1' });
    await screen.findByTestId('alarm-root-cause');
    expect(g.named('Notification')).toHaveLength(1);
  });

  it.each<[string, { id?: string | string[]; ids?: string | string[] }, Record<string, string>, RegExp]>([
    ['a repeated id parameter', { id: ['H', 'S1'] }, {}, /Cannot open this alarm: the link carries no single alarm id/],
    ['notification data that is not JSON', { id: 'key:N-1' }, { 'N-1': 'id=H' }, /Cannot open this alarm: the notification data is not JSON/],
    ['notification data without an id', { id: 'key:N-1' }, { 'N-1': '{"ids":"S1"}' }, /the notification names no alarm id/],
  ])('sends %s to the fallback with its message', async (_, params, notifications, message) => {
    suspenseTimersWithTheTest();
    expectConsoleErrors(message);
    const g = fakeGateway(alarmsOf(head), notifications);
    await renderAlarm(g, params);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(g.named('Alarm')).toEqual([]);
  });

  it('merges the fetched alarm into the cached alarm list', async () => {
    const g = fakeGateway(alarmsOf(head));
    await renderAlarm(g, { id: 'H' });
    await screen.findByTestId('alarm-root-cause');
    const listed = g.client.cache.readQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES } })?.alarms;
    expect(listed?.map((a) => a.id)).toEqual(['H']);
  });
});

const notesShown = () => screen.getByTestId('alarm-notes').props.value as string;

describe('alarm detail drafts', () => {
  afterEach(() => jest.useRealTimers());

  it('keeps the notes and the picked root cause over a failed run and a new start, until a run sends them', async () => {
    const g = fakeGateway(alarmsOf(head));
    g.failing.add('H');
    const first = await renderAlarm(g, { id: 'H' });
    fireEvent.changeText(await screen.findByTestId('alarm-notes'), 'Called airside security, patrol 7 en route.');
    await pickRootCause('Other');
    await pressAction('Acknowledge');
    expect(await screen.findByText(/^0 of 1 done; the rest was not sent/)).toBeTruthy();
    await first.unmountAsync();

    // A new start of the app: the stored draft is read back.
    g.failing.clear();
    const second = await renderAlarm(g, { id: 'H' });
    await screen.findByTestId('alarm-notes');
    expect(notesShown()).toBe('Called airside security, patrol 7 en route.');
    expect(rootCauseShown()).toBe('Other');
    await pressAction('Acknowledge');
    await g.settleUpdate();
    await screen.findByTestId('alarm-run-done');
    expect(notesShown()).toBe('');
    // Back to what the history says once the picked one is sent.
    expect(rootCauseShown()).toBe('Testing');
    await second.unmountAsync();

    await renderAlarm(g, { id: 'H' });
    await screen.findByTestId('alarm-notes');
    expect(notesShown()).toBe('');
    expect(sentAlarms(g).at(-1)).toEqual({ id: 'H', context: { status: 'ACKNOWLEDGED' }, detail: { rootCause: 'Other', notes: 'Called airside security, patrol 7 en route.' } });
  });

  it('keeps what was typed during a successful run for the next one', async () => {
    const g = fakeGateway(alarmsOf(head));
    await renderAlarm(g, { id: 'H' });
    fireEvent.changeText(await screen.findByTestId('alarm-notes'), 'first');
    await pressAction('Update');
    fireEvent.changeText(screen.getByTestId('alarm-notes'), 'first, then more');
    await g.settleUpdate();
    await screen.findByTestId('alarm-run-done');
    expect(notesShown()).toBe('first, then more');
  });

  it('clears the draft when the operator asks, and shows another user none of it', async () => {
    const g = fakeGateway(alarmsOf(head));
    const first = await renderAlarm(g, { id: 'H' });
    expect(screen.queryByTestId('alarm-clear-draft')).toBeNull();
    fireEvent.changeText(await screen.findByTestId('alarm-notes'), 'mine');
    await pickRootCause('Other');
    await first.unmountAsync();

    const other = await renderAlarm(g, { id: 'H' }, 'Kelvane_other');
    await screen.findByTestId('alarm-notes');
    expect(notesShown()).toBe('');
    expect(rootCauseShown()).toBe('Testing');
    await other.unmountAsync();

    await renderAlarm(g, { id: 'H' });
    await screen.findByTestId('alarm-notes');
    expect(notesShown()).toBe('mine');
    await press('alarm-clear-draft');
    expect(notesShown()).toBe('');
    expect(rootCauseShown()).toBe('Testing');
    expect(screen.queryByTestId('alarm-clear-draft')).toBeNull();
  });
});

describe('alarm detail while the gateway cannot be reached', () => {
  afterEach(() => jest.useRealTimers());

  /** The list as the cache holds it before the outage: the head and its stack. */
  const listed = (g: ReturnType<typeof fakeGateway>, ...list: AlarmEvent[]) =>
    g.client.cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES }, data: { alarms: list } });

  it('shows a listed alarm as cached with its actions off, asks again every second, and comes back to life', async () => {
    jest.useFakeTimers();
    const g = fakeGateway(alarmsOf(head, ...stacked));
    listed(g, head, ...stacked);
    g.state.down = true;
    await renderAlarm(g, { id: 'H', ids: 'S1,S2' });
    expect(await screen.findByTestId('alarm-unreachable')).toHaveTextContent(
      /The gateway cannot be reached since \d{1,2}:\d{2}\s?[AP]M \(now\)\. This is the alarm as last loaded/,
    );
    expect(screen.getByTestId('alarm-controller')).toHaveTextContent('ctl-1');
    expect(screen.getByTestId('alarm-card-badge')).toHaveTextContent('+2');
    expect(screen.queryByText(/Something went wrong/)).toBeNull();
    // The group cannot be opened: nothing can be sent.
    await press('alarm-actions');
    expect(groupOpen()).toBe(false);
    // The notes can still be written: they are kept as the draft.
    fireEvent.changeText(screen.getByTestId('alarm-notes'), 'typed in the outage');

    const asked = g.named('Alarm').length;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(g.named('Alarm').length).toBe(asked + 1);
    expect(screen.getByTestId('alarm-unreachable')).toBeTruthy();

    g.state.down = false;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await waitFor(() => expect(screen.queryByTestId('alarm-unreachable')).toBeNull());
    expect(notesShown()).toBe('typed in the outage');
    await pressAction('Acknowledge');
    expect(sentAlarms(g)).toHaveLength(1);
  });

  it.each([
    ['an alarm the cache does not hold', false, new TypeError('Failed to fetch'), /Something went wrong: Failed to fetch! Retrying/],
    ['an answer of the gateway itself', true, new Error('Not authorized to access alarm'), /Something went wrong: Not authorized to access alarm! Retrying/],
  ])('sends %s to the fallback as before', async (_, cached, error, shown) => {
    suspenseTimersWithTheTest();
    expectConsoleErrors(new RegExp(error.message));
    const g = fakeGateway(alarmsOf(head));
    if (cached) listed(g, head);
    const failing = new ApolloLink(() => new Observable((o) => o.error(error)));
    g.client.setLink(failing);
    await renderAlarm(g, { id: 'H' });
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('alarm-unreachable')).toBeNull();
  });
});
