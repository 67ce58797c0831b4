import type { NotificationEvent, PushMessage, PushPlatform } from '../types';

/** A stand-in for the browser's WebSocket, driven by the test as the relay would. */
class FakeSocket {
  static all: FakeSocket[] = [];
  sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closed = true;
  }
  // Relay side.
  open() {
    this.onopen?.();
  }
  deliver(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}

let push: PushPlatform;
let registrations: unknown[];
let authorizations: (string | null)[];

beforeEach(() => {
  jest.useFakeTimers();
  jest.resetModules();
  FakeSocket.all = [];
  registrations = [];
  authorizations = [];
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
  let n = 0;
  globalThis.fetch = jest.fn(async (_url: unknown, init?: RequestInit) => {
    registrations.push(JSON.parse(String(init?.body)));
    authorizations.push(new Headers(init?.headers).get('authorization'));
    return new Response(JSON.stringify({ token: `relay-${++n}`, platform: 'web' }), { status: 201 });
  }) as typeof fetch;
  // Loaded afresh for every test: the adapter keeps the page's token and connection.
  push = jest.requireActual<typeof import('../index.web')>('../index.web').push;
});

afterEach(() => {
  jest.useRealTimers();
});

const message = (id: string): PushMessage => ({ notification: { title: `Alarm ${id}`, body: 'Door' }, data: { id, ids: '' } });

describe('web push adapter', () => {
  it('registers as a web device and listens on the relay with its token once someone listens', async () => {
    await push.messaging.registerDeviceForRemoteMessages('access-1');
    await expect(push.messaging.getToken()).resolves.toBe('relay-1');
    expect(registrations).toEqual([{ platform: 'web' }]);
    // The relay binds the device to the user of this access token.
    expect(authorizations).toEqual(['access-1']);
    expect(FakeSocket.all).toHaveLength(0);

    const received: PushMessage[] = [];
    push.messaging.onMessage((m) => received.push(m));
    const socket = FakeSocket.all[0]!;
    socket.open();
    expect(socket.sent.map((t) => JSON.parse(t))).toEqual([{ type: 'subscribe', token: 'relay-1' }]);

    socket.deliver({ type: 'ready' });
    socket.deliver({ type: 'message', id: 'm1', message: message('a1') });
    socket.deliver({ type: 'error', message: 'something' });
    expect(received).toEqual([message('a1')]);
  });

  it('keeps its token for later registrations of the same page', async () => {
    await push.messaging.registerDeviceForRemoteMessages('access-1');
    await push.messaging.registerDeviceForRemoteMessages('access-1');
    await expect(push.messaging.getToken()).resolves.toBe('relay-1');
    expect(registrations).toHaveLength(1);
  });

  it('registers again for another access token, and then listens with the new token only', async () => {
    await push.messaging.registerDeviceForRemoteMessages('access-1');
    push.messaging.onMessage(() => {});
    FakeSocket.all[0]!.open();
    // The same access token again (a retried bootstrap) keeps the page's token.
    await push.messaging.registerDeviceForRemoteMessages('access-1');
    // Signed in again, or as another user: a new registration with the new access token.
    await push.messaging.registerDeviceForRemoteMessages('access-2');
    await expect(push.messaging.getToken()).resolves.toBe('relay-2');
    expect(authorizations).toEqual(['access-1', 'access-2']);
    expect(FakeSocket.all[0]!.closed).toBe(true);
    FakeSocket.all[1]!.open();
    expect(JSON.parse(FakeSocket.all[1]!.sent[0]!)).toEqual({ type: 'subscribe', token: 'relay-2' });
    // The old socket's close does not bring back a second connection.
    FakeSocket.all[0]!.drop(1000);
    jest.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('fails a registration the relay refuses, and leaves the page without a token', async () => {
    globalThis.fetch = jest.fn(async () => new Response('{"message":"A valid access token is required"}', { status: 401 })) as typeof fetch;
    await expect(push.messaging.registerDeviceForRemoteMessages(null)).rejects.toThrow('401');
    await expect(push.messaging.getToken()).resolves.toBeNull();
  });

  it('reconnects after a dropped connection, but not for a token the relay forgot', async () => {
    await push.messaging.registerDeviceForRemoteMessages('access-1');
    push.messaging.onMessage(() => {});
    FakeSocket.all[0]!.drop();
    jest.advanceTimersByTime(1000);
    expect(FakeSocket.all).toHaveLength(2);

    FakeSocket.all[1]!.drop(4404);
    jest.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(2);
    await expect(push.messaging.getToken()).resolves.toBeNull();
    // The next registration gets a fresh token and listens with it.
    await push.messaging.registerDeviceForRemoteMessages('access-1');
    FakeSocket.all[2]!.open();
    expect(JSON.parse(FakeSocket.all[2]!.sent[0]!)).toEqual({ type: 'subscribe', token: 'relay-2' });
  });

  it('closes the connection when the last listener goes', async () => {
    await push.messaging.registerDeviceForRemoteMessages('access-1');
    const off = push.messaging.onMessage(() => {});
    off();
    expect(FakeSocket.all[0]!.closed).toBe(true);
    jest.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('shows notifications in the page, at most three, and reports a press with its data', async () => {
    const inApp = push.inApp!;
    let shown: readonly { id: number; title?: string }[] = [];
    inApp.subscribe((list) => (shown = list));
    const events: NotificationEvent[] = [];
    push.notifications.onForegroundEvent((e) => events.push(e));

    for (const id of ['a1', 'a2', 'a3', 'a4']) {
      await push.notifications.displayNotification({ channelId: 'alarm', title: id, data: { id, ids: `${id},x` } });
    }
    expect(shown.map((n) => n.title)).toEqual(['a2', 'a3', 'a4']);

    inApp.press(shown[1]!.id);
    expect(events).toEqual([{ type: 'press', data: { id: 'a3', ids: 'a3,x' } }]);
    expect(shown.map((n) => n.title)).toEqual(['a2', 'a4']);
    inApp.dismiss(shown[0]!.id);
    expect(events.at(-1)).toEqual({ type: 'dismissed', data: { id: 'a2', ids: 'a2,x' } });
    // Pressing a card that is already gone does nothing.
    inApp.press(999);
    expect(events).toHaveLength(2);
  });

  it('drops the cards of whoever signed out, so that the next operator cannot press them', async () => {
    const inApp = push.inApp!;
    let shown: readonly { id: number }[] = [];
    inApp.subscribe((list) => (shown = list));
    await push.notifications.displayNotification({ channelId: 'alarm', title: 'left', data: { id: 'a9' } });
    expect(shown).toHaveLength(1);
    const stop = push.messaging.dropResponses();
    expect(shown).toEqual([]);
    stop();
  });
});
