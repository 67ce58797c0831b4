import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';

import { makeVar } from '@apollo/client';

import { createApiCache } from '@/api/cache';
import { createSiteBook } from '@/api/siteBook';
import { alarmRouteOf, InAppNotifications, learnSiteOf, useNotificationHandlers, type AlarmRoute } from '@/components/NotificationHandlers';
import type { InAppNotification } from '@/platform/push';
import { createFakePlatform } from '@/platform/push/__tests__/fakePlatform';
import { renderWithProviders } from '@/test-utils';

type Fake = ReturnType<typeof createFakePlatform>;

function setup(options: Parameters<typeof createFakePlatform>[0] = {}) {
  const fake = createFakePlatform(options);
  const pushed: AlarmRoute[] = [];
  const router = { push: (route: AlarmRoute) => pushed.push(route) };
  const hook = renderHook(() => useNotificationHandlers(router, fake.platform));
  return { fake, pushed, hook };
}

const flush = () => act(async () => {});

describe('alarmRouteOf', () => {
  it.each([
    [{ id: 'a1', ids: 'a1,a2' }, { pathname: '/alarm/[id]', params: { id: 'a1', ids: 'a1,a2' } }],
    [{ id: 'a1', ids: '' }, { pathname: '/alarm/[id]', params: { id: 'a1', ids: '' } }],
    [{ id: 'a1' }, { pathname: '/alarm/[id]', params: { id: 'a1' } }],
    [{ ids: 'a1' }, null],
    [undefined, null],
  ])('%j opens %j', (data, route) => {
    expect(alarmRouteOf(data)).toEqual(route);
  });
});

describe('notification handlers', () => {
  it('opens the alarm of a notification pressed while the app was in the background', async () => {
    const { fake, pushed } = setup();
    await flush();
    act(() => fake.openFromBackground({ data: { id: 'a1', ids: 'a1,a2' } }));
    expect(pushed).toEqual([{ pathname: '/alarm/[id]', params: { id: 'a1', ids: 'a1,a2' } }]);
  });

  it('opens the alarm whose notification started the app, once', async () => {
    const { pushed, hook } = setup({ initial: { data: { id: 'a9' } } });
    await flush();
    hook.rerender({});
    await flush();
    expect(pushed).toEqual([{ pathname: '/alarm/[id]', params: { id: 'a9' } }]);
  });

  it('shows a foreground message as a local notification and opens it only when pressed', async () => {
    const { fake, pushed } = setup();
    await flush();
    act(() =>
      fake.receive({ notification: { title: 'Door forced', body: 'Main entrance' }, data: { id: 'a1', ids: 'a1', extra: 'x' } }),
    );
    await flush();
    expect(fake.shown).toEqual([
      { channelId: 'alarm', categoryId: 'alarm', title: 'Door forced', body: 'Main entrance', data: { id: 'a1', ids: 'a1' } },
    ]);
    expect(pushed).toEqual([]);

    act(() => fake.notificationEvent({ type: 'dismissed', data: { id: 'a1', ids: 'a1' } }));
    expect(pushed).toEqual([]);
    act(() => fake.notificationEvent({ type: 'press', data: { id: 'a1', ids: 'a1' } }));
    expect(pushed).toEqual([{ pathname: '/alarm/[id]', params: { id: 'a1', ids: 'a1' } }]);
  });

  it.each([
    ['a foreground message', (fake: Fake) => fake.receive({ notification: { title: 'Door forced' }, data: { id: 'a1', siteId: 'HQ' } })],
    ['a press on a notification', (fake: Fake) => fake.notificationEvent({ type: 'press', data: { id: 'a1', siteId: 'HQ' } })],
    ['a notification that opened the app', (fake: Fake) => fake.openFromBackground({ data: { id: 'a1', siteId: 'HQ' } })],
    ['an action on a notification', (fake: Fake) => fake.notificationEvent({ type: 'action', actionId: 'acknowledge', data: { id: 'a1', siteId: 'HQ' } })],
  ])('tells the site book the site that %s names', async (_, deliver) => {
    const fake = createFakePlatform();
    const sites = createSiteBook(makeVar);
    const cache = createApiCache(sites);
    const router = { push: () => {} };
    renderHook(() => useNotificationHandlers(router, fake.platform, () => {}, (data) => learnSiteOf({ cache }, data)));
    await flush();
    act(() => deliver(fake));
    await flush();
    expect(sites.siteOf('a1')).toBe('HQ');
  });

  it('ignores a foreground message with neither text nor alarm', async () => {
    const { fake } = setup();
    await flush();
    act(() => fake.receive({}));
    await flush();
    expect(fake.shown).toEqual([]);
  });

  it('removes its listeners when the layout goes away', async () => {
    const { fake, pushed, hook } = setup();
    await flush();
    expect(fake.listenerCount()).toBe(4);
    hook.unmount();
    expect(fake.listenerCount()).toBe(0);
    act(() => fake.openFromBackground({ data: { id: 'a1' } }));
    expect(pushed).toEqual([]);
  });
});

describe('in-page notification cards', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The page's list of notifications, at most three, as the web platform keeps it. */
  function setupCards() {
    let list: InAppNotification[] = [];
    const listeners = new Set<(l: readonly InAppNotification[]) => void>();
    const set = (next: InAppNotification[]) => {
      list = next;
      listeners.forEach((l) => l(list));
    };
    const inApp = {
      subscribe: (l: (l: readonly InAppNotification[]) => void) => (listeners.add(l), l(list), () => void listeners.delete(l)),
      press: () => {},
      act: () => {},
      actionsOf: () => [],
      dismiss: (id: number) => set(list.filter((n) => n.id !== id)),
    };
    let last = 0;
    const arrive = (title: string, data: Record<string, string> = {}) =>
      set([...list, { id: ++last, channelId: 'alarm', title, data }].slice(-3));
    renderWithProviders(<InAppNotifications platform={{ ...createFakePlatform().platform, inApp }} />);
    const titles = () => screen.queryAllByText(/^Alarm /).map((t) => String(t.props.children));
    return { arrive, titles };
  }

  it('draws the first card at once and a burst at most once a second; a dismissed card goes at once', async () => {
    const { arrive, titles } = setupCards();
    await act(async () => {});
    act(() => jest.advanceTimersByTime(1000));

    act(() => arrive('Alarm 1'));
    expect(titles()).toEqual(['Alarm 1']);
    for (const n of [2, 3, 4]) {
      act(() => jest.advanceTimersByTime(100));
      act(() => arrive(`Alarm ${n}`));
    }
    act(() => jest.advanceTimersByTime(699));
    expect(titles()).toEqual(['Alarm 1']);
    act(() => jest.advanceTimersByTime(1));
    expect(titles()).toEqual(['Alarm 2', 'Alarm 3', 'Alarm 4']);

    // Within the next second.
    fireEvent.press(screen.getAllByTestId('in-app-notification-close')[1]!);
    expect(titles()).toEqual(['Alarm 2', 'Alarm 4']);
  });

  it('names the tier and the time on a card, and keeps a top-tier card until it is dismissed', async () => {
    jest.setSystemTime(new Date(2026, 11, 24, 21, 48, 10));
    const { arrive, titles } = setupCards();
    await act(async () => {});
    act(() => arrive('Alarm low', { id: 'A1', ids: '', tier: '2' }));
    act(() => jest.advanceTimersByTime(1000));
    act(() => arrive('Alarm top', { id: 'A2', ids: '', tier: '5' }));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getAllByTestId('in-app-notification-facts').map((f) => f.props.children)).toEqual([
      'P2 · 9:48 PM',
      'P5 · Top priority · 9:48 PM',
    ]);
    act(() => jest.advanceTimersByTime(60_000));
    expect(titles()).toEqual(['Alarm top']);
    fireEvent.press(screen.getByTestId('in-app-notification-close'));
    expect(titles()).toEqual([]);
  });
});
