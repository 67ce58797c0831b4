// Who is told about an alarm, and what they are told. The local relay (fed by the gateway's
// publish notices) and the production stream function (fed by the alarms table's change stream)
// both decide here, so that a phone gets the same pushes from either.
import type { AnnouncedBy } from '../gateway/publish';
import type { Settings } from '../gateway/store';

/** One push per alarm in this long, however often it is published again; the app's stacking window. */
export const PUSH_REPEAT_WINDOW_MS = 30_000;

export type PushPayload = {
  notification: { title: string; body: string };
  data: { id: string; ids: string; siteId: string; tier?: string };
};

// The channels and the category the app creates on the phone: the top tier alerts at full
// strength, the lowest tiers quietly, the rest on the default channel.
export const DEFAULT_CHANNEL = 'alarm';
export const URGENT_CHANNEL = 'alarm_urgent';
export const QUIET_CHANNEL = 'alarm_quiet';
export const ALARM_CATEGORY = 'alarm';
const TOP_TIER = 5;
const QUIET_TIER = 2;

export type AndroidHints = { channelId: string; categoryId: string; priority: 'max' | 'high' };
export type ApnsHints = { category: string; interruptionLevel: 'time-sensitive' | 'active' };
export type PlatformHints = { android?: AndroidHints; apns?: ApnsHints };

/** What a phone's push service is told beside the payload: where to show the alarm and how loudly. */
export function platformHints(platform: string, tier: number | undefined): PlatformHints {
  const top = tier !== undefined && tier >= TOP_TIER;
  if (platform === 'android') {
    const channelId = top ? URGENT_CHANNEL : tier !== undefined && tier <= QUIET_TIER ? QUIET_CHANNEL : DEFAULT_CHANNEL;
    return { android: { channelId, categoryId: ALARM_CATEGORY, priority: top ? 'max' : 'high' } };
  }
  if (platform === 'ios') return { apns: { category: ALARM_CATEGORY, interruptionLevel: top ? 'time-sensitive' : 'active' } };
  return {};
}

/** An alarm as a notice carries it: the event the gateway stored, its site, and who wrote it. */
export type AlarmNotice = {
  siteId: string;
  /** Only what the publisher publishes is pushed; an operator's update is not news to followers. */
  by?: AnnouncedBy;
  event: {
    __typename?: string;
    id: string;
    context?: {
      description?: string | null;
      status?: string;
      device?: { name?: string | null } | null;
      controller?: string | null;
      priority?: { tier?: number } | null;
    };
    detail?: { __typename?: string } | null;
  };
};

export const tierOf = (e: AlarmNotice['event']) => (typeof e.context?.priority?.tier === 'number' ? e.context.priority.tier : undefined);

const isOpenAlarm = (e: AlarmNotice['event']) =>
  (e.__typename === 'AlarmEvent' || e.detail?.__typename === 'AlarmDetail') && e.context?.status === 'OPEN';

/** Whether the notice is news for a phone at all: an OPEN alarm that the publisher published. */
export const isPushable = (n: AlarmNotice) => n.by === 'publish' && isOpenAlarm(n.event);

/** Whether a follower's settings ask for pushes, and to which device. */
export function pushTarget(settings: Settings | null): string | null {
  const push = settings?.pushNotifications;
  if (!push || push.active !== true || push.tiers[0]?.enabled !== true) return null;
  return push.deviceId ? push.deviceId : null;
}

export function messageFor(siteId: string, event: AlarmNotice['event']): PushPayload {
  const c = event.context ?? {};
  const where = [c.device?.name, c.controller].filter((x): x is string => !!x).join(' · ');
  const tier = tierOf(event);
  return {
    notification: {
      title: c.description ? `Alarm: ${c.description}` : 'Alarm',
      body: where ? `${where} (${siteId})` : siteId,
    },
    data: { id: event.id, ids: '', siteId, ...(tier !== undefined ? { tier: String(tier) } : {}) },
  };
}

/**
 * When each alarm was last pushed. `claim` is true for the first push of an alarm in the window
 * and takes the window at once, so that a second notice racing the first is not pushed as well.
 */
export class RepeatWindow {
  private readonly last = new Map<string, number>();
  constructor(
    private readonly windowMs = PUSH_REPEAT_WINDOW_MS,
    private readonly maxKept = 10_000,
  ) {}

  claim(alarmId: string, nowMs: number): boolean {
    if (this.last.size > this.maxKept) for (const [id, at] of this.last) if (nowMs - at >= this.windowMs) this.last.delete(id);
    const at = this.last.get(alarmId);
    if (at !== undefined && nowMs - at < this.windowMs) return false;
    this.last.set(alarmId, nowMs);
    return true;
  }

  /** Gives back a claim whose push never went out, so that the alarm's next notice is pushed. */
  release(alarmId: string, claimedAtMs: number): void {
    if (this.last.get(alarmId) === claimedAtMs) this.last.delete(alarmId);
  }
}

export type Follower = { id: string; settings: Settings | null };
export type Recipient = { userId: string; deviceId: string };

/** What the deciding needs from a store; either answer may come later (a table in the cloud). */
export type PushDirectory = {
  /** Users who follow the site and may still see it. */
  followers(siteId: string): Follower[] | Promise<Follower[]>;
  /** Whether the user registered the device from a sign-in that is still live. */
  mayReach(deviceId: string, userId: string): boolean | Promise<boolean>;
};

export type PushPlan = { payload: PushPayload; tier: number | undefined; recipients: Recipient[] };

/**
 * The pushes a notice makes, or null when it makes none. The repeat window is taken before
 * anything is looked up, so notices handled one after the other see each other's claims.
 */
export async function planPush(notice: AlarmNotice, window: RepeatWindow, directory: PushDirectory, nowMs: number): Promise<PushPlan | null> {
  if (!isPushable(notice) || !window.claim(notice.event.id, nowMs)) return null;
  const recipients: Recipient[] = [];
  const seen = new Set<string>();
  try {
    for (const follower of await directory.followers(notice.siteId)) {
      const deviceId = pushTarget(follower.settings);
      // One device shared by two accounts still gets the message once.
      if (!deviceId || seen.has(deviceId)) continue;
      if (!(await directory.mayReach(deviceId, follower.id))) continue;
      seen.add(deviceId);
      recipients.push({ userId: follower.id, deviceId });
    }
  } catch (e) {
    window.release(notice.event.id, nowMs);
    throw e;
  }
  return { payload: messageFor(notice.siteId, notice.event), tier: tierOf(notice.event), recipients };
}
