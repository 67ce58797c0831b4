// The web build has no platform push service: the local stack's push relay hands out tokens and
// delivers messages over a live connection, and notifications are shown inside the page.
import { PUSH_RELAY_URL } from '@/constants/settings';

import type {
  InAppNotification,
  LocalNotification,
  NotificationCategory,
  NotificationEvent,
  PushMessage,
  PushPlatform,
} from './types';

export * from './types';

const RECONNECT_DELAY_MILLIS = 1000;
// The relay closes with this code for a token it does not know.
const UNKNOWN_TOKEN_CLOSE_CODE = 4404;
// More than a few stacked cards would cover the screen during a burst of alarms.
const MAX_SHOWN = 3;

let token: string | null = null;
// The access token the relay token was registered with: a page signed in again (as another
// user, or after a sign-out revoked the sign-in) registers again, as the relay binds each
// device to the user and sign-in that registered it.
let registeredWith: string | null = null;
const messageListeners = new Set<(message: PushMessage) => void>();
let socket: WebSocket | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

function isMessage(value: unknown): value is PushMessage {
  return !!value && typeof value === 'object' && ('data' in value || 'notification' in value);
}

// One connection while the page has a token and someone listens for messages.
function connect() {
  if (socket || !token || messageListeners.size === 0 || typeof WebSocket === 'undefined') return;
  const url = new URL(PUSH_RELAY_URL.replace(/^http/, 'ws') + '/connect');
  const ws = new WebSocket(url.toString());
  socket = ws;
  const sentToken = token;
  ws.onopen = () => ws.send(JSON.stringify({ type: 'subscribe', token: sentToken }));
  ws.onmessage = (event) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object' || !('type' in parsed) || parsed.type !== 'message') return;
    const message = 'message' in parsed ? parsed.message : undefined;
    if (isMessage(message)) messageListeners.forEach((listener) => listener(message));
  };
  ws.onclose = (event) => {
    // A socket closed on purpose (replaced, or nobody listens any more) is not reopened.
    if (socket !== ws) return;
    socket = null;
    clearTimeout(reconnectTimer);
    // A forgotten token stays forgotten; the next registration asks for a new one.
    if (event.code === UNKNOWN_TOKEN_CLOSE_CODE) {
      if (token === sentToken) {
        token = null;
        registeredWith = null;
      }
      return;
    }
    reconnectTimer = setTimeout(connect, RECONNECT_DELAY_MILLIS);
  };
}

function disconnect() {
  clearTimeout(reconnectTimer);
  const ws = socket;
  socket = null;
  ws?.close();
}

// Notifications shown in the page, newest last, with the listeners of the overlay that draws them.
let shown: InAppNotification[] = [];
let lastShownId = 0;
const shownListeners = new Set<(list: readonly InAppNotification[]) => void>();
const eventListeners = new Set<(event: NotificationEvent) => void>();

function setShown(next: InAppNotification[]) {
  shown = next;
  shownListeners.forEach((listener) => listener(shown));
}

const categories = new Map<string, NotificationCategory['actions']>();

function settle(id: number, event: { type: 'press' | 'dismissed' } | { type: 'action'; actionId: string }) {
  const notification = shown.find((n) => n.id === id);
  if (!notification) return;
  setShown(shown.filter((n) => n.id !== id));
  eventListeners.forEach((listener) => listener({ ...event, data: notification.data }));
}

export const push = {
  messaging: {
    // The relay needs no permission from the operator.
    async requestPermission() {
      return 'authorized';
    },
    async registerDeviceForRemoteMessages(accessToken) {
      if (token && registeredWith === accessToken) return;
      const response = await fetch(`${PUSH_RELAY_URL}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(accessToken ? { authorization: accessToken } : {}) },
        body: JSON.stringify({ platform: 'web' }),
      });
      if (!response.ok) throw new Error(`Push registration failed: ${response.status}`);
      const body: unknown = await response.json();
      const received = body && typeof body === 'object' && 'token' in body ? body.token : undefined;
      const fresh = typeof received === 'string' && received !== '' ? received : null;
      if (fresh === token) return;
      // The page listens with its newest token only.
      disconnect();
      token = fresh;
      registeredWith = fresh ? accessToken : null;
      connect();
    },
    async getToken() {
      return token;
    },
    // A page is never woken by a pressed background notification.
    onNotificationOpenedApp() {
      return () => {};
    },
    async getInitialNotification() {
      return null;
    },
    onMessage(listener) {
      messageListeners.add(listener);
      connect();
      return () => {
        messageListeners.delete(listener);
        if (messageListeners.size === 0) disconnect();
      };
    },
    // The page's notifications are its own: their actions arrive as foreground events.
    onNotificationAction() {
      return () => {};
    },
    // The cards of whoever signed out go; nothing listens to a press until the next sign-in.
    dropResponses() {
      setShown([]);
      return () => {};
    },
  },
  notifications: {
    async getNotificationSettings() {
      return { authorizationStatus: 'authorized' };
    },
    // Nothing to open: the page shows its notifications itself.
    async openNotificationSettings() {},
    // The page has one kind of notification; the channel only matters to phones.
    async createChannel() {},
    async setCategory({ id, actions }) {
      categories.set(id, actions);
    },
    async displayNotification(notification: LocalNotification) {
      const next = [...shown, { ...notification, id: ++lastShownId }];
      setShown(next.slice(-MAX_SHOWN));
    },
    onForegroundEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
  },
  inApp: {
    subscribe(listener) {
      shownListeners.add(listener);
      listener(shown);
      return () => shownListeners.delete(listener);
    },
    press: (id) => settle(id, { type: 'press' }),
    dismiss: (id) => settle(id, { type: 'dismissed' }),
    act: (id, actionId) => settle(id, { type: 'action', actionId }),
    actionsOf: (categoryId) => (categoryId ? (categories.get(categoryId) ?? []) : []),
  },
} satisfies PushPlatform;
