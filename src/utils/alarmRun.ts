// The rules of the alarm detail screen that need no screen: which alarm a route names, what a
// run of updates sends, in which order, and how far along it is.
import type { AlarmEventInput, Status } from '@/api/documents';

export const ALARM_ACTIONS = ['Update', 'Acknowledge', 'Resolve'] as const;
export type AlarmAction = (typeof ALARM_ACTIONS)[number];

const NOTIFICATION_KEY = 'key:';

/** The notification id a route id names (after the first "key:", up to a second), or null for a plain alarm id. */
export function notificationKeyOf(id: string): string | null {
  const at = id.indexOf(NOTIFICATION_KEY);
  if (at < 0) return null;
  const rest = id.slice(at + NOTIFICATION_KEY.length);
  const end = rest.indexOf(NOTIFICATION_KEY);
  return end < 0 ? rest : rest.slice(0, end);
}

/** The stacked ids of a route: split at every comma, nothing trimmed or dropped; none for an empty text. */
export function splitIds(ids: string | null | undefined): string[] {
  return ids ? ids.split(',') : [];
}

export type AlarmTarget = { id: string; ids: string | undefined };

/** Raised for a route or a stored notification that does not name an alarm in the expected form. */
export class InvalidAlarmTargetError extends Error {
  constructor(what: string) {
    super(`Cannot open this alarm: ${what}`);
    this.name = 'InvalidAlarmTargetError';
  }
}

/**
 * The route's parameters, checked: the router hands over whatever the link held, a repeated
 * parameter as a list, so anything but one non-empty `id` text and an optional `ids` text is refused.
 */
export function routeTarget(params: { id?: unknown; ids?: unknown }): AlarmTarget {
  const { id, ids } = params;
  if (typeof id !== 'string' || id === '') throw new InvalidAlarmTargetError('the link carries no single alarm id');
  if (ids !== undefined && typeof ids !== 'string') throw new InvalidAlarmTargetError('the link carries its stacked ids in an unknown form');
  return { id, ids };
}

/** The target a stored notification's `data` names: a JSON object with a text `id` and, optionally, a text `ids`. */
export function notificationTarget(data: unknown): AlarmTarget {
  if (typeof data !== 'string') throw new InvalidAlarmTargetError('the notification carries no data');
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new InvalidAlarmTargetError('the notification data is not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new InvalidAlarmTargetError('the notification data is not an object');
  }
  const { id, ids } = parsed as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') throw new InvalidAlarmTargetError('the notification names no alarm id');
  if (ids !== undefined && ids !== null && typeof ids !== 'string') {
    throw new InvalidAlarmTargetError('the notification carries its stacked ids in an unknown form');
  }
  return { id, ids: ids ?? undefined };
}

/** The status a run sends: Update keeps the head alarm's current one. */
export function statusFor(action: AlarmAction, headStatus: Status): Status {
  if (action === 'Acknowledge') return 'ACKNOWLEDGED';
  if (action === 'Resolve') return 'RESOLVED';
  return headStatus;
}

/** The one input of `UpdateAlarm` for one id: its status, the root cause and the notes, and nothing else. */
export function alarmInput(id: string, status: Status, rootCause: string | null | undefined, notes: string | null | undefined): AlarmEventInput {
  return { id, context: { status }, detail: { rootCause: rootCause ?? '', notes: notes ?? '' } };
}

/** The whole part of k × 100 / n, in integers: 29 of 100 is 29. */
export function progressAfter(k: number, n: number): number {
  const scaled = k * 100;
  return (scaled - (scaled % n)) / n;
}

export type RunPlan =
  | { kind: 'refused'; reason: 'no-root-cause' }
  | { kind: 'run'; inputs: AlarmEventInput[] };

/**
 * What pressing an action sends, taken once at the press: one input per id, the head first,
 * then the stacked ids in their order. Resolve without a root cause sends nothing.
 */
export function planRun(
  action: AlarmAction,
  target: { id: string; ids: readonly string[]; headStatus: Status; rootCause: string | null | undefined; notes: string | null | undefined },
): RunPlan {
  if (action === 'Resolve' && !target.rootCause) return { kind: 'refused', reason: 'no-root-cause' };
  const status = statusFor(action, target.headStatus);
  const inputs = [target.id, ...target.ids].map((id) => alarmInput(id, status, target.rootCause, target.notes));
  return { kind: 'run', inputs };
}

export type RunSteps = {
  send: (input: AlarmEventInput) => Promise<unknown>;
  start: () => void;
  /** After each completed request: the progress, 0 to 100, and how many of how many are done. */
  progress: (value: number, done: number, total: number) => void;
  stop: () => void;
};

/** A run that a failed request ended: how many of its alarms were done before it. */
export class RunStoppedError extends Error {
  constructor(
    readonly done: number,
    readonly total: number,
    readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'RunStoppedError';
  }
}

/**
 * Sends the inputs strictly one after the other, raising the progress after each completed
 * request. A failed request ends the run there: the later ids are not sent, and the failure is
 * raised to the caller once the run has stopped, with the number done before it.
 */
export async function runUpdates(inputs: readonly AlarmEventInput[], steps: RunSteps): Promise<void> {
  steps.start();
  let done = 0;
  try {
    for (const input of inputs) {
      await steps.send(input);
      done += 1;
      steps.progress(progressAfter(done, inputs.length), done, inputs.length);
    }
  } catch (error) {
    throw new RunStoppedError(done, inputs.length, error);
  } finally {
    steps.stop();
  }
}

/** Root cause state: undefined until derived or picked, null when derived as none. */
export type RootCauseState = string | null | undefined;

/**
 * The root cause to take from the alarm's history, or undefined to leave it: only while nothing
 * was derived or picked yet, and only when the alarm carries a history list (an empty one counts).
 * A derivation that finds nothing leaves null, so it happens once.
 */
export function rootCauseToDerive(
  current: RootCauseState,
  history: readonly string[] | null | undefined,
  derive: (history: readonly string[]) => string | undefined,
): { value: string | null } | undefined {
  if (current !== undefined || !Array.isArray(history)) return undefined;
  return { value: derive(history) ?? null };
}
