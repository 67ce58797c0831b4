// The gateway's data in SQLite: users and their sites, devices, alarm and display events,
// system health and stored notifications. Every statement is parameterised; lists travel
// as one JSON array parameter read with json_each.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { checkItemSize } from './itemSize';
import type { Db, Migration } from '../db';

export const MAX_FOLLOWED_SITES = 5;
/** Newest unresolved alarms returned per query; the app shows far fewer. */
export const MAX_LISTED_ALARMS = 500;
/** Display events and resolved alarms kept per site; older ones are pruned as new ones arrive. */
export const KEPT_EVENTS_PER_SITE = 2000;

export const USER_ID_PREFIX = 'Kelvane_';
export { PUBLISHER_GROUP } from '../identity/tokens';

export const STATUSES = ['ACKNOWLEDGED', 'OPEN', 'RESOLVED', 'UNKNOWN'] as const;
export type Status = (typeof STATUSES)[number];

export const migrations: Migration[] = [
  {
    name: 'gateway-001-initial',
    sql: `
      CREATE TABLE IF NOT EXISTS gw_sites (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS gw_users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        groups TEXT NOT NULL DEFAULT '[]',
        settings TEXT,
        last_accessed_at TEXT
      );
      CREATE TABLE IF NOT EXISTS gw_allowed_sites (
        user_id TEXT NOT NULL REFERENCES gw_users(id) ON DELETE CASCADE,
        site_id TEXT NOT NULL REFERENCES gw_sites(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        PRIMARY KEY (user_id, site_id)
      );
      CREATE TABLE IF NOT EXISTS gw_followed_sites (
        user_id TEXT NOT NULL REFERENCES gw_users(id) ON DELETE CASCADE,
        site_id TEXT NOT NULL REFERENCES gw_sites(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        PRIMARY KEY (user_id, site_id)
      );
      CREATE TABLE IF NOT EXISTS gw_devices (
        id TEXT PRIMARY KEY,
        site_id TEXT NOT NULL REFERENCES gw_sites(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        name TEXT NOT NULL,
        parent_id TEXT,
        map_uri TEXT
      );
      CREATE TABLE IF NOT EXISTS gw_events (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        site_id TEXT NOT NULL REFERENCES gw_sites(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('ALARM', 'DISPLAY')),
        description TEXT,
        device_type TEXT,
        device_name TEXT,
        device_map_uri TEXT,
        controller TEXT,
        created_at TEXT NOT NULL,
        status TEXT NOT NULL,
        priority_value INTEGER NOT NULL,
        priority_tier INTEGER NOT NULL,
        stacking_key TEXT,
        history TEXT NOT NULL DEFAULT '[]',
        root_cause TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        cardholder_name TEXT,
        employee_id TEXT,
        badge_photo_uri TEXT
      );
      CREATE INDEX IF NOT EXISTS gw_events_site_status ON gw_events (site_id, kind, status, created_at);
      CREATE TABLE IF NOT EXISTS gw_health_groups (
        id TEXT PRIMARY KEY,
        site_id TEXT NOT NULL REFERENCES gw_sites(id) ON DELETE CASCADE,
        position INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS gw_health_events (
        id TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES gw_health_groups(id) ON DELETE CASCADE,
        device_type TEXT,
        device_name TEXT,
        controller TEXT,
        issue_name TEXT NOT NULL,
        detected_at TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS gw_notifications (
        id TEXT PRIMARY KEY,
        alarm_id TEXT NOT NULL,
        ids TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
    `,
  },
];

// ---------------------------------------------------------------------------
// GraphQL-shaped results (the resolvers hand these out as they are)

export type TierSetting = { value: number; enabled: boolean };
export type Settings = {
  language: string;
  visualMode: string;
  pushNotifications: { deviceId: string; tiers: TierSetting[]; active: boolean };
  eventStreamFilters: TierSetting[];
};

export type DeviceShape = { __typename: 'Device'; type: string; name: string; mapUriEncoded: string | null; parentId?: string | null };

export type EventContextShape = {
  __typename: 'EventContext';
  description: string | null;
  device: DeviceShape | null;
  controller: string | null;
  createdAt: string;
  status: Status;
  priority: { __typename: 'Priority'; value: number; tier: number };
  stackingKey: string | null;
};

export type AlarmShape = {
  __typename: 'AlarmEvent';
  id: string;
  context: EventContextShape;
  detail: { __typename: 'AlarmDetail'; history: string[]; rootCause: string; notes: string };
};

export type DisplayShape = {
  __typename: 'DisplayEvent';
  id: string;
  context: EventContextShape;
  detail: {
    __typename: 'DisplayDetail';
    cardholderName: string | null;
    employeeId: string | null;
    badgePhotoUriEncoded: string | null;
  };
};

export type EventShape = AlarmShape | DisplayShape;

export type StoredEvent = { siteId: string; event: EventShape };

export type UserRecord = {
  id: string;
  username: string;
  groups: string[];
  settings: Settings | null;
  lastAccessedAt: string | null;
};

// ---------------------------------------------------------------------------
// Helpers

/** The one time format of the gateway: ISO 8601, UTC, milliseconds. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Any readable time text in the gateway's format; undefined for an unreadable one. */
export function normaliseTime(text: string): string | undefined {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : isoTime(ms);
}

export const encodeUri = (uri: string) => Buffer.from(uri, 'utf8').toString('base64');

export function decodeUri(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf8');
}

/** A history entry the app decodes: the label, ": ", then a JSON object whose first member is the time. */
export function historyEntry(label: string, timeKey: string, time: string, members: Record<string, unknown>): string {
  return `${label}: ${JSON.stringify({ [timeKey]: time, ...members })}`;
}

export const userIdOf = (username: string) =>
  username.startsWith(USER_ID_PREFIX) ? username : `${USER_ID_PREFIX}${username}`;

export function defaultSettings(language: string): Settings {
  return {
    language,
    visualMode: 'Dark',
    pushNotifications: { deviceId: '', tiers: [{ value: 2, enabled: true }], active: true },
    eventStreamFilters: [{ value: 2, enabled: false }],
  };
}

type EventRow = {
  id: string;
  site_id: string;
  kind: 'ALARM' | 'DISPLAY';
  description: string | null;
  device_type: string | null;
  device_name: string | null;
  device_map_uri: string | null;
  controller: string | null;
  created_at: string;
  status: Status;
  priority_value: number;
  priority_tier: number;
  stacking_key: string | null;
  history: string;
  root_cause: string;
  notes: string;
  cardholder_name: string | null;
  employee_id: string | null;
  badge_photo_uri: string | null;
};

const json = (v: unknown) => JSON.stringify(v);

// ---------------------------------------------------------------------------
// Store

export class GatewayStore {
  constructor(
    readonly db: Db,
    /** Turns a stored media reference (a path under /media/ or a URI) into the link a client gets. */
    private readonly mediaLink: (uri: string) => string = (uri) => uri,
  ) {}

  /** A media reference as the app receives it: Base64 of its link. */
  private encodeMedia(uri: string | null): string | null {
    if (!uri) return null;
    return encodeUri(this.mediaLink(uri));
  }

  // ---- users and sites

  getUser(id: string): UserRecord | undefined {
    const row = this.db
      .prepare('SELECT id, username, groups, settings, last_accessed_at FROM gw_users WHERE id = ?')
      .get(id) as { id: string; username: string; groups: string; settings: string | null; last_accessed_at: string | null } | undefined;
    if (!row) return undefined;
    return {
      id: row.id,
      username: row.username,
      groups: JSON.parse(row.groups) as string[],
      settings: row.settings ? (JSON.parse(row.settings) as Settings) : null,
      lastAccessedAt: row.last_accessed_at,
    };
  }

  /** Makes sure a signed-in user has a directory entry, without a server record (settings null). */
  ensureUser(id: string): void {
    const username = id.startsWith(USER_ID_PREFIX) ? id.slice(USER_ID_PREFIX.length) : id;
    this.db.prepare('INSERT OR IGNORE INTO gw_users (id, username) VALUES (?, ?)').run(id, username);
  }

  allowedSiteIds(userId: string): string[] {
    return (
      this.db.prepare('SELECT site_id FROM gw_allowed_sites WHERE user_id = ? ORDER BY position, site_id').all(userId) as {
        site_id: string;
      }[]
    ).map((r) => r.site_id);
  }

  followedSiteIds(userId: string): string[] {
    return (
      this.db.prepare('SELECT site_id FROM gw_followed_sites WHERE user_id = ? ORDER BY position, site_id').all(userId) as {
        site_id: string;
      }[]
    ).map((r) => r.site_id);
  }

  isAllowed(userId: string, siteId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM gw_allowed_sites WHERE user_id = ? AND site_id = ?').get(userId, siteId);
  }

  /** The given sites that the user may follow, in the order given, without repeats. */
  allowedAmong(userId: string, siteIds: readonly string[]): string[] {
    const allowed = new Set(this.allowedSiteIds(userId));
    return [...new Set(siteIds)].filter((s) => allowed.has(s));
  }

  siteExists(siteId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM gw_sites WHERE id = ?').get(siteId);
  }

  siteName(siteId: string): string | undefined {
    return (this.db.prepare('SELECT name FROM gw_sites WHERE id = ?').get(siteId) as { name: string } | undefined)?.name;
  }

  /**
   * Follows an allowed site. False, changing nothing, when the site is not allowed or the
   * user already follows the maximum; true when it is (or already was) followed.
   */
  followSite(userId: string, siteId: string): boolean {
    return this.db.transaction(() => {
      if (!this.isAllowed(userId, siteId)) return false;
      const followed = this.followedSiteIds(userId);
      if (followed.includes(siteId)) return true;
      if (followed.length >= MAX_FOLLOWED_SITES) return false;
      const next = this.db
        .prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM gw_followed_sites WHERE user_id = ?')
        .get(userId) as { p: number };
      this.db.prepare('INSERT INTO gw_followed_sites (user_id, site_id, position) VALUES (?, ?, ?)').run(userId, siteId, next.p);
      return true;
    })();
  }

  /** True when the site was followed and no longer is. */
  unfollowSite(userId: string, siteId: string): boolean {
    return this.db.prepare('DELETE FROM gw_followed_sites WHERE user_id = ? AND site_id = ?').run(userId, siteId).changes > 0;
  }

  /** Drops followed sites that are no longer allowed; returns how many were dropped. */
  dropDisallowedFollows(userId: string): number {
    return this.db
      .prepare(
        `DELETE FROM gw_followed_sites WHERE user_id = ?
           AND site_id NOT IN (SELECT site_id FROM gw_allowed_sites WHERE user_id = ?)`,
      )
      .run(userId, userId).changes;
  }

  /** Creates the user's server record; an existing record is kept as it is. */
  createUser(userId: string, language: string): Settings {
    return this.db.transaction(() => {
      this.ensureUser(userId);
      const existing = this.getUser(userId)?.settings;
      if (existing) return existing;
      const settings = defaultSettings(language);
      this.db.prepare('UPDATE gw_users SET settings = ? WHERE id = ?').run(json(settings), userId);
      return settings;
    })();
  }

  updateSettings(userId: string, settings: Settings): void {
    this.ensureUser(userId);
    this.db.prepare('UPDATE gw_users SET settings = ? WHERE id = ?').run(json(settings), userId);
  }

  touchAccessTime(userId: string, at: string): void {
    this.ensureUser(userId);
    this.db.prepare('UPDATE gw_users SET last_accessed_at = ? WHERE id = ?').run(at, userId);
  }

  siteFollowers(siteId: string): string[] {
    return (
      this.db.prepare('SELECT user_id FROM gw_followed_sites WHERE site_id = ? ORDER BY user_id').all(siteId) as {
        user_id: string;
      }[]
    ).map((r) => r.user_id);
  }

  siteDevices(siteId: string): DeviceShape[] {
    const rows = this.db
      .prepare('SELECT type, name, parent_id, map_uri FROM gw_devices WHERE site_id = ? ORDER BY id')
      .all(siteId) as { type: string; name: string; parent_id: string | null; map_uri: string | null }[];
    return rows.map((r) => ({
      __typename: 'Device',
      type: r.type,
      name: r.name,
      parentId: r.parent_id,
      mapUriEncoded: this.encodeMedia(r.map_uri),
    }));
  }

  // ---- events

  private toShape(row: EventRow): EventShape {
    const context: EventContextShape = {
      __typename: 'EventContext',
      description: row.description,
      device:
        row.device_type !== null || row.device_name !== null
          ? {
              __typename: 'Device',
              type: row.device_type ?? '',
              name: row.device_name ?? '',
              mapUriEncoded: this.encodeMedia(row.device_map_uri),
            }
          : null,
      controller: row.controller,
      createdAt: row.created_at,
      status: row.status,
      priority: { __typename: 'Priority', value: row.priority_value, tier: row.priority_tier },
      stackingKey: row.stacking_key,
    };
    if (row.kind === 'ALARM') {
      return {
        __typename: 'AlarmEvent',
        id: row.id,
        context,
        detail: {
          __typename: 'AlarmDetail',
          history: JSON.parse(row.history) as string[],
          rootCause: row.root_cause,
          notes: row.notes,
        },
      };
    }
    return {
      __typename: 'DisplayEvent',
      id: row.id,
      context,
      detail: {
        __typename: 'DisplayDetail',
        cardholderName: row.cardholder_name,
        employeeId: row.employee_id,
        badgePhotoUriEncoded: this.encodeMedia(row.badge_photo_uri),
      },
    };
  }

  getEvent(id: string): StoredEvent | undefined {
    const row = this.db.prepare('SELECT * FROM gw_events WHERE id = ?').get(id) as EventRow | undefined;
    return row ? { siteId: row.site_id, event: this.toShape(row) } : undefined;
  }

  /** Unresolved alarms of the sites, newest first; equal times by id so the order is stable. */
  listUnresolvedAlarms(siteIds: readonly string[]): AlarmShape[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM gw_events
          WHERE kind = 'ALARM' AND status <> 'RESOLVED' AND site_id IN (SELECT value FROM json_each(?))
          ORDER BY created_at DESC, id ASC
          LIMIT ?`,
      )
      .all(json(siteIds), MAX_LISTED_ALARMS) as EventRow[];
    return rows.map((r) => this.toShape(r) as AlarmShape);
  }

  /** The alarms with these ids on the given sites, in the order of the ids asked for. */
  alarmsByIds(ids: readonly string[], siteIds: readonly string[]): AlarmShape[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM gw_events
          WHERE kind = 'ALARM' AND id IN (SELECT value FROM json_each(?)) AND site_id IN (SELECT value FROM json_each(?))`,
      )
      .all(json(ids), json(siteIds)) as EventRow[];
    const byId = new Map(rows.map((r) => [r.id, this.toShape(r) as AlarmShape]));
    return [...new Set(ids)].flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * Applies an operator's update to an alarm: the new status, the root cause and notes when
   * given (an empty text keeps what is stored), and one history entry saying what happened.
   */
  updateAlarm(
    id: string,
    change: { status: Status; rootCause: string; notes: string; userId: string; at: string },
  ): StoredEvent | undefined {
    return this.db.transaction(() => {
      const row = this.db.prepare("SELECT * FROM gw_events WHERE id = ? AND kind = 'ALARM'").get(id) as EventRow | undefined;
      if (!row) return undefined;
      const history = JSON.parse(row.history) as string[];
      const notes = change.notes ? { notes: change.notes } : {};
      if (change.status === 'ACKNOWLEDGED') {
        history.push(
          historyEntry('Acknowledged', 'ackTime', change.at, {
            ackRootCause: change.rootCause || 'Unspecified',
            user: change.userId,
            ...notes,
          }),
        );
      } else if (change.status === 'RESOLVED') {
        history.push(
          historyEntry('Resolved', 'resolvedTime', change.at, {
            rootCause: change.rootCause || row.root_cause || 'Unspecified',
            user: change.userId,
            ...notes,
          }),
        );
      } else {
        history.push(
          historyEntry('Updated', 'updateTime', change.at, {
            status: change.status,
            ...(change.rootCause ? { rootCause: change.rootCause } : {}),
            user: change.userId,
            ...notes,
          }),
        );
      }
      const next = { ...row, status: change.status, root_cause: change.rootCause || row.root_cause, notes: change.notes || row.notes, history: json(history) };
      checkItemSize(next);
      this.db
        .prepare('UPDATE gw_events SET status = ?, root_cause = ?, notes = ?, history = ? WHERE id = ?')
        .run(next.status, next.root_cause, next.notes, next.history, id);
      return this.getEvent(id);
    })();
  }

  insertEvent(siteId: string, event: NewEvent): EventShape {
    checkItemSize({ ...event, siteId, history: json(event.history ?? []) });
    this.db
      .prepare(
        `INSERT INTO gw_events (id, site_id, kind, description, device_type, device_name, device_map_uri, controller,
           created_at, status, priority_value, priority_tier, stacking_key, history, root_cause, notes,
           cardholder_name, employee_id, badge_photo_uri)
         VALUES (@id, @siteId, @kind, @description, @deviceType, @deviceName, @deviceMapUri, @controller,
           @createdAt, @status, @priorityValue, @priorityTier, @stackingKey, @history, @rootCause, @notes,
           @cardholderName, @employeeId, @badgePhotoUri)`,
      )
      .run({
        cardholderName: null,
        employeeId: null,
        badgePhotoUri: null,
        rootCause: '',
        notes: '',
        ...event,
        siteId,
        history: json(event.history ?? []),
      });
    return this.getEvent(event.id)!.event;
  }

  /** A new state of a stored alarm sent by a publisher: given fields replace, history entries append. */
  replaceAlarm(id: string, change: AlarmChange): EventShape | undefined {
    return this.db.transaction(() => {
      const row = this.db.prepare("SELECT * FROM gw_events WHERE id = ? AND kind = 'ALARM'").get(id) as EventRow | undefined;
      if (!row) return undefined;
      const history = [...(JSON.parse(row.history) as string[]), ...(change.history ?? [])];
      const next: EventRow = {
        ...row,
        description: change.description !== undefined ? change.description : row.description,
        device_type: change.deviceType !== undefined ? change.deviceType : row.device_type,
        device_name: change.deviceName !== undefined ? change.deviceName : row.device_name,
        device_map_uri: change.deviceMapUri !== undefined ? change.deviceMapUri : row.device_map_uri,
        controller: change.controller !== undefined ? change.controller : row.controller,
        created_at: change.createdAt ?? row.created_at,
        status: change.status ?? row.status,
        priority_value: change.priorityValue ?? row.priority_value,
        priority_tier: change.priorityTier ?? row.priority_tier,
        stacking_key: change.stackingKey !== undefined ? change.stackingKey : row.stacking_key,
        history: json(history),
        root_cause: change.rootCause ?? row.root_cause,
        notes: change.notes ?? row.notes,
      };
      checkItemSize(next);
      this.db
        .prepare(
          `UPDATE gw_events SET description = ?, device_type = ?, device_name = ?, device_map_uri = ?, controller = ?,
             created_at = ?, status = ?, priority_value = ?, priority_tier = ?, stacking_key = ?, history = ?,
             root_cause = ?, notes = ?
           WHERE id = ?`,
        )
        .run(
          next.description,
          next.device_type,
          next.device_name,
          next.device_map_uri,
          next.controller,
          next.created_at,
          next.status,
          next.priority_value,
          next.priority_tier,
          next.stacking_key,
          next.history,
          next.root_cause,
          next.notes,
          id,
        );
      return this.getEvent(id)!.event;
    })();
  }

  /** Keeps the newest display events and resolved alarms of a site, so a long simulator run stays small. */
  pruneSite(siteId: string, keep = KEPT_EVENTS_PER_SITE): number {
    return this.db
      .prepare(
        `DELETE FROM gw_events
          WHERE site_id = ? AND (kind = 'DISPLAY' OR status = 'RESOLVED')
            AND seq NOT IN (
              SELECT seq FROM gw_events WHERE site_id = ? AND (kind = 'DISPLAY' OR status = 'RESOLVED')
              ORDER BY seq DESC LIMIT ?)`,
      )
      .run(siteId, siteId, keep).changes;
  }

  // ---- system health and notifications

  systemHealth(siteIds: readonly string[], now: number): SystemHealthGroupShape[] {
    const groups = this.db
      .prepare(
        `SELECT g.id, g.site_id FROM gw_health_groups g
          JOIN json_each(?) s ON s.value = g.site_id
          ORDER BY s.key, g.position, g.id`,
      )
      .all(json(siteIds)) as { id: string; site_id: string }[];
    const events = this.db.prepare(
      'SELECT * FROM gw_health_events WHERE group_id = ? ORDER BY position, id',
    );
    return groups.map((g) => ({
      __typename: 'SystemHealthGroup',
      id: g.id,
      systemHealthEvents: (
        events.all(g.id) as {
          id: string;
          device_type: string | null;
          device_name: string | null;
          controller: string | null;
          issue_name: string;
          detected_at: string;
        }[]
      ).map((e) => ({
        __typename: 'SystemHealthEvent',
        id: e.id,
        context: {
          __typename: 'SystemHealthContext',
          device:
            e.device_type !== null || e.device_name !== null
              ? { __typename: 'Device', type: e.device_type ?? '', name: e.device_name ?? '', mapUriEncoded: null }
              : null,
          controller: e.controller,
        },
        detail: { __typename: 'SystemHealthDetail', issueName: e.issue_name, age: formatAge(now - Date.parse(e.detected_at)) },
      })),
    }));
  }

  getNotification(id: string): { id: string; alarmId: string; ids: string } | undefined {
    const row = this.db.prepare('SELECT id, alarm_id, ids FROM gw_notifications WHERE id = ?').get(id) as
      | { id: string; alarm_id: string; ids: string }
      | undefined;
    return row ? { id: row.id, alarmId: row.alarm_id, ids: row.ids } : undefined;
  }

  /** Stores what a push message points at and returns its id. */
  storeNotification(alarmId: string, stackedIds: readonly string[], at: string, id: string = `N-${crypto.randomUUID()}`): string {
    this.db
      .prepare('INSERT INTO gw_notifications (id, alarm_id, ids, created_at) VALUES (?, ?, ?, ?)')
      .run(id, alarmId, stackedIds.join(','), at);
    return id;
  }
}

export type NewEvent = {
  id: string;
  kind: 'ALARM' | 'DISPLAY';
  description: string | null;
  deviceType: string | null;
  deviceName: string | null;
  deviceMapUri: string | null;
  controller: string | null;
  createdAt: string;
  status: Status;
  priorityValue: number;
  priorityTier: number;
  stackingKey: string | null;
  history?: string[];
  rootCause?: string;
  notes?: string;
  cardholderName?: string | null;
  employeeId?: string | null;
  badgePhotoUri?: string | null;
};

export type AlarmChange = Partial<Omit<NewEvent, 'id' | 'kind' | 'cardholderName' | 'employeeId' | 'badgePhotoUri'>>;

export type SystemHealthGroupShape = {
  __typename: 'SystemHealthGroup';
  id: string;
  systemHealthEvents: {
    __typename: 'SystemHealthEvent';
    id: string;
    context: {
      __typename: 'SystemHealthContext';
      device: DeviceShape | null;
      controller: string | null;
    };
    detail: { __typename: 'SystemHealthDetail'; issueName: string; age: string };
  }[];
};

/** A short age text: "45m", "5h 12m", "2d 3h". */
export function formatAge(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return `${days}d ${hours}h`;
  if (hours > 0) return `${hours}h ${mins}m`;
  return `${mins}m`;
}

// ---------------------------------------------------------------------------
// For the other services of the stack (the push relay)

export type SiteFollower = { id: string; settings: Settings | null };

/**
 * The users who follow a site and are still allowed on it, with their settings (push token,
 * tiers, active). A withdrawn site stays followed until the app's next SyncUser.
 */
export function usersFollowingSite(db: Db, siteId: string): SiteFollower[] {
  const rows = db
    .prepare(
      `SELECT u.id, u.settings FROM gw_followed_sites f JOIN gw_users u ON u.id = f.user_id
         JOIN gw_allowed_sites a ON a.user_id = f.user_id AND a.site_id = f.site_id
        WHERE f.site_id = ? ORDER BY u.id`,
    )
    .all(siteId) as { id: string; settings: string | null }[];
  return rows.map((r) => ({ id: r.id, settings: r.settings ? (JSON.parse(r.settings) as Settings) : null }));
}

/** Stores a notification for a push message (see GatewayStore.storeNotification) without a store at hand. */
export function storeNotification(db: Db, alarmId: string, stackedIds: readonly string[]): string {
  return new GatewayStore(db).storeNotification(alarmId, stackedIds, new Date().toISOString());
}

// ---------------------------------------------------------------------------
// Seed

export type SeedUser = {
  username: string;
  password: string;
  groups: string[];
  allowedSiteIds: string[];
  siteIds: string[];
  settings: Settings | null;
};

type SeedHistory = { label: string; at: string; secondsAgo: number; data: Record<string, unknown> };

export type SeedFile = {
  sites: { id: string; name: string }[];
  users: SeedUser[];
  devices: { id: string; siteId: string; type: string; name: string; controller: string; map: string | null }[];
  alarms: {
    id: string;
    deviceId: string;
    description: string;
    secondsAgo: number;
    status: Status;
    priority: { tier: number; value: number };
    stackingKey: string | null;
    history: SeedHistory[];
    rootCause: string;
    notes: string;
  }[];
  displayEvents: {
    id: string;
    deviceId: string;
    description: string;
    secondsAgo: number;
    status: Status;
    priority: { tier: number; value: number };
    stackingKey: string | null;
    cardholderName: string;
    employeeId: string;
    photo: string | null;
  }[];
  systemHealth: {
    id: string;
    siteId: string;
    events: { id: string; deviceId: string; issueName: string; secondsAgo: number }[];
  }[];
  notifications: { id: string; alarmId: string; ids: string[] }[];
};

export function readSeed(file: string): SeedFile {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as SeedFile;
}

/** Seeds an empty store; a store that holds data is left alone, so nothing of a running demo is lost. */
export function seedIfEmpty(db: Db, seed: SeedFile, now: number): boolean {
  if (db.prepare('SELECT 1 FROM gw_sites LIMIT 1').get()) return false;
  const at = (secondsAgo: number) => isoTime(now - secondsAgo * 1000);
  db.transaction(() => {
    const site = db.prepare('INSERT INTO gw_sites (id, name) VALUES (?, ?)');
    for (const s of seed.sites) site.run(s.id, s.name);

    const user = db.prepare('INSERT INTO gw_users (id, username, groups, settings) VALUES (?, ?, ?, ?)');
    const allowed = db.prepare('INSERT INTO gw_allowed_sites (user_id, site_id, position) VALUES (?, ?, ?)');
    const followed = db.prepare('INSERT INTO gw_followed_sites (user_id, site_id, position) VALUES (?, ?, ?)');
    for (const u of seed.users) {
      const id = userIdOf(u.username);
      user.run(id, u.username, json(u.groups), u.settings ? json(u.settings) : null);
      u.allowedSiteIds.forEach((s, i) => allowed.run(id, s, i));
      u.siteIds.slice(0, MAX_FOLLOWED_SITES).forEach((s, i) => followed.run(id, s, i));
    }

    const devices = new Map(seed.devices.map((d) => [d.id, d]));
    const device = db.prepare(
      'INSERT INTO gw_devices (id, site_id, type, name, parent_id, map_uri) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const d of seed.devices) device.run(d.id, d.siteId, d.type, d.name, d.controller, d.map ? `/media/maps/${d.map}` : null);

    const store = new GatewayStore(db);
    const deviceOf = (id: string) => {
      const d = devices.get(id);
      if (!d) throw new Error(`seed: unknown device ${id}`);
      return d;
    };
    for (const a of seed.alarms) {
      const d = deviceOf(a.deviceId);
      store.insertEvent(d.siteId, {
        id: a.id,
        kind: 'ALARM',
        description: a.description,
        deviceType: d.type,
        deviceName: d.name,
        deviceMapUri: d.map ? `/media/maps/${d.map}` : null,
        controller: d.controller,
        createdAt: at(a.secondsAgo),
        status: a.status,
        priorityValue: a.priority.value,
        priorityTier: a.priority.tier,
        stackingKey: a.stackingKey,
        history: a.history.map((h) => historyEntry(h.label, h.at, at(h.secondsAgo), h.data)),
        rootCause: a.rootCause,
        notes: a.notes,
      });
    }
    for (const e of seed.displayEvents) {
      const d = deviceOf(e.deviceId);
      store.insertEvent(d.siteId, {
        id: e.id,
        kind: 'DISPLAY',
        description: e.description,
        deviceType: d.type,
        deviceName: d.name,
        deviceMapUri: d.map ? `/media/maps/${d.map}` : null,
        controller: d.controller,
        createdAt: at(e.secondsAgo),
        status: e.status,
        priorityValue: e.priority.value,
        priorityTier: e.priority.tier,
        stackingKey: e.stackingKey,
        cardholderName: e.cardholderName,
        employeeId: e.employeeId,
        badgePhotoUri: e.photo ? `/media/badges/${e.photo}` : null,
      });
    }

    const group = db.prepare('INSERT INTO gw_health_groups (id, site_id, position) VALUES (?, ?, ?)');
    const issue = db.prepare(
      `INSERT INTO gw_health_events (id, group_id, device_type, device_name, controller, issue_name, detected_at, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    seed.systemHealth.forEach((g, gi) => {
      group.run(g.id, g.siteId, gi);
      g.events.forEach((e, ei) => {
        const d = deviceOf(e.deviceId);
        issue.run(e.id, g.id, d.type, d.name, d.controller, e.issueName, at(e.secondsAgo), ei);
      });
    });

    for (const n of seed.notifications) store.storeNotification(n.alarmId, n.ids, isoTime(now), n.id);
  })();
  return true;
}
