// A test message from the push relay to this device, and the wait for it: the whole path from
// relay to phone, which operators otherwise find broken only when an alarm does not arrive.
import type { PushMessage } from '@/platform/push/types';
import { globalTimers, type Timers } from '@/utils/timers';

export const PUSH_TEST_TIMEOUT_MILLIS = 30_000;

export type PushTestOutcome = { kind: 'arrived'; at: number } | { kind: 'missing' } | { kind: 'failed'; message: string };

/** Asks the relay for a test message to the device of this push token; answers the test's id. */
export async function sendTestPush(
  relayUrl: string,
  accessToken: string | null,
  token: string | null,
  texts: { title: string; body: string },
): Promise<string> {
  if (!relayUrl) throw new Error('no push relay in this build');
  if (!token) throw new Error('this device is not registered for notifications');
  const response = await fetch(`${relayUrl}/test`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(accessToken ? { authorization: accessToken } : {}) },
    body: JSON.stringify({ token, ...texts }),
  });
  if (!response.ok) throw new Error(`the relay answered ${response.status}`);
  const body: unknown = await response.json();
  const id = body && typeof body === 'object' && 'messageId' in body ? body.messageId : undefined;
  if (typeof id !== 'string' || id === '') throw new Error('the relay sent no test id');
  return id;
}

type Steps = {
  /** Sends the test; answers its id. */
  send: () => Promise<string>;
  onMessage: (listener: (message: PushMessage) => void) => () => void;
  timers?: Timers;
  now?: () => number;
};

/**
 * Sends a test and waits for its message: arrived (with the time), missing after 30 s, or failed
 * to send. It listens before sending, since the message can come in before the relay's answer.
 */
export function awaitPushTest({ send, onMessage, timers = globalTimers, now = Date.now }: Steps): Promise<PushTestOutcome> {
  return new Promise((resolve) => {
    const arrived = new Map<string, number>();
    let wanted: string | null = null;
    let timer: unknown;
    let off: () => void = () => {};
    const finish = (outcome: PushTestOutcome) => {
      off();
      timers.clearTimeout(timer);
      resolve(outcome);
    };
    off = onMessage((message) => {
      const id = message.data?.test;
      if (!id) return;
      if (id === wanted) finish({ kind: 'arrived', at: now() });
      else if (wanted === null) arrived.set(id, now());
    });
    timer = timers.setTimeout(() => finish({ kind: 'missing' }), PUSH_TEST_TIMEOUT_MILLIS);
    send().then(
      (id) => {
        const at = arrived.get(id);
        if (at !== undefined) return finish({ kind: 'arrived', at });
        wanted = id;
      },
      (error: unknown) => finish({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  });
}
