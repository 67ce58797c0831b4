// What a platform push service answered, reduced to what the sender does next.
import type { PlatformHints, PushPayload } from '../rules';

export type SendOutcome =
  | { kind: 'sent'; id: string }
  /** The token is dead for good (unregistered, malformed, another app's): forget the device. */
  | { kind: 'gone'; reason: string }
  /** Worth trying again, not before `afterMs`. */
  | { kind: 'retry'; afterMs: number; reason: string }
  /** Our request or our credentials are wrong: trying again does not help, the token may be fine. */
  | { kind: 'failed'; reason: string };

export type PlatformMessage = { token: string; payload: PushPayload; hints: PlatformHints };

export interface PlatformSender {
  send(message: PlatformMessage): Promise<SendOutcome>;
}

export type RetryOptions = {
  attempts?: number;
  /** Waits between attempts; tests pass one that records the wait and returns at once. */
  sleep?: (ms: number) => Promise<void>;
  /** Longest wait honoured; a service asking for more is given up on for this message. */
  maxWaitMs?: number;
};

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends, and sends again while the service asks to be retried, up to `attempts` in all. */
export async function sendWithRetry(sender: PlatformSender, message: PlatformMessage, options: RetryOptions = {}): Promise<SendOutcome> {
  const { attempts = 3, sleep = defaultSleep, maxWaitMs = 30_000 } = options;
  let outcome = await sender.send(message);
  for (let i = 1; i < attempts && outcome.kind === 'retry' && outcome.afterMs <= maxWaitMs; i++) {
    await sleep(outcome.afterMs);
    outcome = await sender.send(message);
  }
  return outcome;
}

/** Retry-After in seconds or as an HTTP date; `fallbackMs` when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, fallbackMs: number, nowMs = Date.now()): number {
  if (!value) return fallbackMs;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? fallbackMs : Math.max(0, at - nowMs);
}
