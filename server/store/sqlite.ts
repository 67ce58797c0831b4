// The gateway's data in SQLite, for the local stack: users and their sites, devices, alarm and
// display events with the alarms' history entries, system health and stored notifications.
// Every statement is parameterised; lists travel as one JSON array parameter read with json_each.
import crypto from 'node:crypto';
import type { Db, Migration } from '../db';
import {
  KEPT_EVENTS_PER_SITE,
  HISTORY_IN_ANSWER,
  MAX_FOLLOWED_SITES,
  MAX_LISTED_ALARMS,
  type AlarmChange,
  type AlarmRecord,
  type AlarmShape,
  type DeviceRecord,
  type DeviceShape,
  type DisplayRecord,
  type EventShape,
  type MediaLink,
  type NewEvent,
  type NotificationRecord,
  type OperatorUpdate,
  type SeedFile,
  type Settings,
  type SiteFollower,
  type Status,
  type Store,
  type StoredEvent,
  type SystemHealthGroupShape,
  type UserRecord,
  type WrittenBy,
} from './types';
import {
  type ContextFields,
  alarmShape,
  applyAlarmChange,
  applyOperatorUpdate,
  checkPublishedAlarm,
  checkRecord,
  defaultSettings,
  displayShape,
  encodeMedia,
  formatAge,
  newAlarmRecord,
  newDisplayRecord,
  operatorEntry,
  usernameOf,
} from './shapes';
import { seedRecords } from './seed';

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
  {
    // An alarm's history moves out of its row into rows of its own, numbered from 1, so that the
    // alarm's row stays the same size however long its history grows. Stored entries move over.
    name: 'gateway-002-history-rows',
    sql: `
      CREATE TABLE IF NOT EXISTS gw_alarm_history (
        alarm_id TEXT NOT NULL REFERENCES gw_events(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        entry TEXT NOT NULL,
        PRIMARY KEY (alarm_id, seq)
      );
      INSERT OR IGNORE INTO gw_alarm_history (alarm_id, seq, entry)
        SELECT e.id, CAST(h.key AS INTEGER) + 1, h.value FROM gw_events e, json_each(e.history) h WHERE e.kind = 'ALARM';
      ALTER TABLE gw_events ADD COLUMN history_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE gw_events ADD COLUMN written_by TEXT NOT NULL DEFAULT 'publish';
      UPDATE gw_events SET history_count = json_array_length(history) WHERE kind = 'ALARM';
      ALTER TABLE gw_events DROP COLUMN history;
    `,
  },
];

type EventRow = {
  seq: number;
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
  root_cause: string;
  notes: string;
  history_count: number;
  written_by: WrittenBy;
  cardholder_name: string | null;
  employee_id: string | null;
  badge_photo_uri: string | null;
};

const json = (v: unknown) => JSON.stringify(v);

/** What alarms and display events hold alike, as their row holds it. */
function eventFieldsOf(row: EventRow): ContextFields {
  return {
    id: row.id,
    siteId: row.site_id,
    description: row.description,
    deviceType: row.device_type,
    deviceName: row.device_name,
    deviceMapUri: row.device_map_uri,
    controller: row.controller,
    createdAt: row.created_at,
    status: row.status,
    priorityValue: row.priority_value,
    priorityTier: row.priority_tier,
    stackingKey: row.stacking_key,
  };
}

function alarmRecordOf(row: EventRow): AlarmRecord {
  return {
    ...eventFieldsOf(row),
    rootCause: row.root_cause,
    notes: row.notes,
    historyCount: row.history_count,
    writtenBy: row.written_by,
  };
}

function displayRecordOf(row: EventRow): DisplayRecord {
  return {
    ...eventFieldsOf(row),
    cardholderName: row.cardholder_name,
    employeeId: row.employee_id,
    badgePhotoUri: row.badge_photo_uri,
  };
}

/**
 * The SQLite store. Its work is synchronous (one connection, transactions that never wait);
 * the methods answer promises so that the gateway runs over this store and the cloud's alike.
 */
export class SqliteStore implements Store {
  constructor(
    readonly db: Db,
    private readonly mediaLink: MediaLink = (uri) => uri,
  ) {}

  // ---- users and sites

  private user(id: string): UserRecord | undefined {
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

  private ensure(id: string): void {
    this.db.prepare('INSERT OR IGNORE INTO gw_users (id, username) VALUES (?, ?)').run(id, usernameOf(id));
  }

  private allowed(userId: string): string[] {
    return (
      this.db.prepare('SELECT site_id FROM gw_allowed_sites WHERE user_id = ? ORDER BY position, site_id').all(userId) as {
        site_id: string;
      }[]
    ).map((r) => r.site_id);
  }

  private followed(userId: string): string[] {
    return (
      this.db.prepare('SELECT site_id FROM gw_followed_sites WHERE user_id = ? ORDER BY position, site_id').all(userId) as {
        site_id: string;
      }[]
    ).map((r) => r.site_id);
  }

  private allowedOne(userId: string, siteId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM gw_allowed_sites WHERE user_id = ? AND site_id = ?').get(userId, siteId);
  }

  /** isAllowed, answered at once: for the local stack's real-time delivery. */
  isAllowedNow(userId: string, siteId: string): boolean {
    return this.allowedOne(userId, siteId);
  }

  async getUser(id: string) {
    return this.user(id);
  }

  async ensureUser(id: string) {
    this.ensure(id);
  }

  async allowedSiteIds(userId: string) {
    return this.allowed(userId);
  }

  async followedSiteIds(userId: string) {
    return this.followed(userId);
  }

  async isAllowed(userId: string, siteId: string) {
    return this.allowedOne(userId, siteId);
  }

  async allowedAmong(userId: string, siteIds: readonly string[]) {
    const allowed = new Set(this.allowed(userId));
    return [...new Set(siteIds)].filter((s) => allowed.has(s));
  }

  async siteExists(siteId: string) {
    return !!this.db.prepare('SELECT 1 FROM gw_sites WHERE id = ?').get(siteId);
  }

  async siteName(siteId: string) {
    return (this.db.prepare('SELECT name FROM gw_sites WHERE id = ?').get(siteId) as { name: string } | undefined)?.name;
  }

  async followSite(userId: string, siteId: string) {
    return this.db.transaction(() => {
      if (!this.allowedOne(userId, siteId)) return false;
      const followed = this.followed(userId);
      if (followed.includes(siteId)) return true;
      if (followed.length >= MAX_FOLLOWED_SITES) return false;
      const next = this.db
        .prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM gw_followed_sites WHERE user_id = ?')
        .get(userId) as { p: number };
      this.db.prepare('INSERT INTO gw_followed_sites (user_id, site_id, position) VALUES (?, ?, ?)').run(userId, siteId, next.p);
      return true;
    })();
  }

  async unfollowSite(userId: string, siteId: string) {
    return this.db.prepare('DELETE FROM gw_followed_sites WHERE user_id = ? AND site_id = ?').run(userId, siteId).changes > 0;
  }

  async dropDisallowedFollows(userId: string) {
    return this.db
      .prepare(
        `DELETE FROM gw_followed_sites WHERE user_id = ?
           AND site_id NOT IN (SELECT site_id FROM gw_allowed_sites WHERE user_id = ?)`,
      )
      .run(userId, userId).changes;
  }

  async createUser(userId: string, language: string) {
    return this.db.transaction(() => {
      this.ensure(userId);
      const existing = this.user(userId)?.settings;
      if (existing) return existing;
      const settings = defaultSettings(language);
      this.db.prepare('UPDATE gw_users SET settings = ? WHERE id = ?').run(json(settings), userId);
      return settings;
    })();
  }

  async updateSettings(userId: string, settings: Settings) {
    this.ensure(userId);
    this.db.prepare('UPDATE gw_users SET settings = ? WHERE id = ?').run(json(settings), userId);
  }

  async touchAccessTime(userId: string, at: string) {
    this.ensure(userId);
    this.db.prepare('UPDATE gw_users SET last_accessed_at = ? WHERE id = ?').run(at, userId);
  }

  async siteFollowers(siteId: string) {
    return (
      this.db.prepare('SELECT user_id FROM gw_followed_sites WHERE site_id = ? ORDER BY user_id').all(siteId) as {
        user_id: string;
      }[]
    ).map((r) => r.user_id);
  }

  async usersFollowingSite(siteId: string) {
    return usersFollowingSite(this.db, siteId);
  }

  // ---- devices and notifications

  async siteDevices(siteId: string): Promise<DeviceShape[]> {
    const rows = this.db
      .prepare('SELECT type, name, parent_id, map_uri FROM gw_devices WHERE site_id = ? ORDER BY id')
      .all(siteId) as { type: string; name: string; parent_id: string | null; map_uri: string | null }[];
    return rows.map((r) => ({
      __typename: 'Device',
      type: r.type,
      name: r.name,
      parentId: r.parent_id,
      mapUriEncoded: encodeMedia(r.map_uri, this.mediaLink),
    }));
  }

  async listDevices(): Promise<DeviceRecord[]> {
    return listDevices(this.db);
  }

  async isDeviceOwner(token: string, userId: string) {
    // The push relay's registrations (see server/push/owners.ts); absent until the relay has started.
    const table = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'push_owners'").get();
    if (!table) return false;
    return this.db.prepare('SELECT 1 FROM push_owners WHERE token = ? AND user_id = ?').get(token, userId) !== undefined;
  }

  async getNotification(id: string): Promise<NotificationRecord | undefined> {
    const row = this.db.prepare('SELECT id, alarm_id, ids FROM gw_notifications WHERE id = ?').get(id) as
      | { id: string; alarm_id: string; ids: string }
      | undefined;
    return row ? { id: row.id, alarmId: row.alarm_id, ids: row.ids } : undefined;
  }

  async storeNotification(alarmId: string, stackedIds: readonly string[], at: string, id: string = `N-${crypto.randomUUID()}`) {
    return storeNotificationRow(this.db, alarmId, stackedIds, at, id);
  }

  // ---- events

  private row(id: string): EventRow | undefined {
    return this.db.prepare('SELECT * FROM gw_events WHERE id = ?').get(id) as EventRow | undefined;
  }

  private history(alarmId: string, limit: number): string[] {
    const rows = this.db
      .prepare('SELECT entry FROM gw_alarm_history WHERE alarm_id = ? ORDER BY seq DESC LIMIT ?')
      .all(alarmId, limit) as { entry: string }[];
    return rows.map((r) => r.entry).reverse();
  }

  private shape(row: EventRow): EventShape {
    if (row.kind === 'ALARM') return alarmShape(alarmRecordOf(row), this.history(row.id, HISTORY_IN_ANSWER), this.mediaLink);
    return displayShape(displayRecordOf(row), this.mediaLink);
  }

  private appendHistory(alarmId: string, firstSeq: number, entries: readonly string[]): void {
    const insert = this.db.prepare('INSERT INTO gw_alarm_history (alarm_id, seq, entry) VALUES (?, ?, ?)');
    entries.forEach((entry, i) => {
      checkRecord({ alarmId, seq: firstSeq + i, entry });
      insert.run(alarmId, firstSeq + i, entry);
    });
  }

  private writeAlarm(r: AlarmRecord): void {
    this.db
      .prepare(
        `UPDATE gw_events SET description = ?, device_type = ?, device_name = ?, device_map_uri = ?, controller = ?,
           created_at = ?, status = ?, priority_value = ?, priority_tier = ?, stacking_key = ?, root_cause = ?, notes = ?,
           history_count = ?, written_by = ?
         WHERE id = ?`,
      )
      .run(
        r.description,
        r.deviceType,
        r.deviceName,
        r.deviceMapUri,
        r.controller,
        r.createdAt,
        r.status,
        r.priorityValue,
        r.priorityTier,
        r.stackingKey,
        r.rootCause,
        r.notes,
        r.historyCount,
        r.writtenBy,
        r.id,
      );
  }

  private alarmRow(id: string): EventRow | undefined {
    return this.db.prepare("SELECT * FROM gw_events WHERE id = ? AND kind = 'ALARM'").get(id) as EventRow | undefined;
  }

  async getEvent(id: string): Promise<StoredEvent | undefined> {
    const row = this.row(id);
    return row ? { siteId: row.site_id, event: this.shape(row) } : undefined;
  }

  async getAlarmRecord(id: string) {
    const row = this.alarmRow(id);
    return row ? alarmRecordOf(row) : undefined;
  }

  async listUnresolvedAlarms(siteIds: readonly string[]) {
    const rows = this.db
      .prepare(
        `SELECT * FROM gw_events
          WHERE kind = 'ALARM' AND status <> 'RESOLVED' AND site_id IN (SELECT value FROM json_each(?))
          ORDER BY created_at DESC, id ASC
          LIMIT ?`,
      )
      .all(json(siteIds), MAX_LISTED_ALARMS) as EventRow[];
    return rows.map((r) => this.shape(r) as AlarmShape);
  }

  async alarmsByIds(ids: readonly string[], siteIds: readonly string[]) {
    const rows = this.db
      .prepare(
        `SELECT * FROM gw_events
          WHERE kind = 'ALARM' AND id IN (SELECT value FROM json_each(?)) AND site_id IN (SELECT value FROM json_each(?))`,
      )
      .all(json(ids), json(siteIds)) as EventRow[];
    const byId = new Map(rows.map((r) => [r.id, this.shape(r) as AlarmShape]));
    return [...new Set(ids)].flatMap((id) => byId.get(id) ?? []);
  }

  async alarmHistory(alarmId: string, limit = HISTORY_IN_ANSWER) {
    return this.history(alarmId, limit);
  }

  async updateAlarm(id: string, change: OperatorUpdate): Promise<StoredEvent | undefined> {
    return this.db.transaction(() => {
      const row = this.alarmRow(id);
      if (!row) return undefined;
      const before = alarmRecordOf(row);
      const next = applyOperatorUpdate(before, change);
      checkRecord(next);
      this.writeAlarm(next);
      this.appendHistory(id, before.historyCount + 1, [operatorEntry(change, before.rootCause)]);
      return { siteId: row.site_id, event: this.shape(this.row(id)!) };
    })();
  }

  async insertEvent(siteId: string, event: NewEvent): Promise<EventShape> {
    return this.insertNow(siteId, event);
  }

  /** insertEvent, synchronously: for the seed, inside its own transaction. */
  insertNow(siteId: string, event: NewEvent): EventShape {
    return this.db.transaction(() => {
      const alarm = event.kind === 'ALARM' ? newAlarmRecord(siteId, event) : undefined;
      if (alarm) checkPublishedAlarm(alarm);
      else checkRecord(newDisplayRecord(siteId, event));
      this.db
        .prepare(
          `INSERT INTO gw_events (id, site_id, kind, description, device_type, device_name, device_map_uri, controller,
             created_at, status, priority_value, priority_tier, stacking_key, root_cause, notes, history_count,
             cardholder_name, employee_id, badge_photo_uri)
           VALUES (@id, @siteId, @kind, @description, @deviceType, @deviceName, @deviceMapUri, @controller,
             @createdAt, @status, @priorityValue, @priorityTier, @stackingKey, @rootCause, @notes, @historyCount,
             @cardholderName, @employeeId, @badgePhotoUri)`,
        )
        .run({
          id: event.id,
          siteId,
          kind: event.kind,
          description: event.description,
          deviceType: event.deviceType,
          deviceName: event.deviceName,
          deviceMapUri: event.deviceMapUri,
          controller: event.controller,
          createdAt: event.createdAt,
          status: event.status,
          priorityValue: event.priorityValue,
          priorityTier: event.priorityTier,
          stackingKey: event.stackingKey,
          rootCause: event.rootCause ?? '',
          notes: event.notes ?? '',
          historyCount: alarm?.historyCount ?? 0,
          cardholderName: event.cardholderName ?? null,
          employeeId: event.employeeId ?? null,
          badgePhotoUri: event.badgePhotoUri ?? null,
        });
      if (alarm) this.appendHistory(event.id, 1, event.history ?? []);
      return this.shape(this.row(event.id)!);
    })();
  }

  async replaceAlarm(id: string, change: AlarmChange): Promise<EventShape | undefined> {
    return this.db.transaction(() => {
      const row = this.alarmRow(id);
      if (!row) return undefined;
      const before = alarmRecordOf(row);
      const next = applyAlarmChange(before, change);
      checkPublishedAlarm(next);
      this.writeAlarm(next);
      this.appendHistory(id, before.historyCount + 1, change.history ?? []);
      return this.shape(this.row(id)!);
    })();
  }

  async pruneSite(siteId: string, keep = KEPT_EVENTS_PER_SITE) {
    return this.db
      .prepare(
        `DELETE FROM gw_events
          WHERE site_id = ? AND (kind = 'DISPLAY' OR status = 'RESOLVED')
            AND seq NOT IN (
              SELECT seq FROM gw_events WHERE site_id = ? AND (kind = 'DISPLAY' OR status = 'RESOLVED')
              ORDER BY created_at DESC, seq DESC LIMIT ?)`,
      )
      .run(siteId, siteId, keep).changes;
  }

  // ---- system health

  async systemHealth(siteIds: readonly string[], now: number): Promise<SystemHealthGroupShape[]> {
    const groups = this.db
      .prepare(
        `SELECT g.id, g.site_id FROM gw_health_groups g
          JOIN json_each(?) s ON s.value = g.site_id
          ORDER BY s.key, g.position, g.id`,
      )
      .all(json(siteIds)) as { id: string; site_id: string }[];
    const events = this.db.prepare('SELECT * FROM gw_health_events WHERE group_id = ? ORDER BY position, id');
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

  // ---- seed

  async seedIfEmpty(seed: SeedFile, now: number) {
    return seedIfEmpty(this.db, seed, now);
  }
}

// ---------------------------------------------------------------------------
// For the other services of the local stack, which run synchronously on the same database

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

function storeNotificationRow(db: Db, alarmId: string, stackedIds: readonly string[], at: string, id: string): string {
  db.prepare('INSERT INTO gw_notifications (id, alarm_id, ids, created_at) VALUES (?, ?, ?, ?)').run(id, alarmId, stackedIds.join(','), at);
  return id;
}

/** Stores a notification for a push message (see SqliteStore.storeNotification) without a store at hand. */
export function storeNotification(db: Db, alarmId: string, stackedIds: readonly string[]): string {
  return storeNotificationRow(db, alarmId, stackedIds, new Date().toISOString(), `N-${crypto.randomUUID()}`);
}

/** Every site device, by id. */
export function listDevices(db: Db): DeviceRecord[] {
  return (
    db.prepare('SELECT id, site_id, type, name, parent_id, map_uri FROM gw_devices ORDER BY id').all() as {
      id: string;
      site_id: string;
      type: string;
      name: string;
      parent_id: string | null;
      map_uri: string | null;
    }[]
  ).map((d) => ({ id: d.id, siteId: d.site_id, type: d.type, name: d.name, parentId: d.parent_id, mapUri: d.map_uri }));
}

/** An alarm's record, read synchronously (the simulator's next state of it). */
export function alarmRecord(db: Db, id: string): AlarmRecord | undefined {
  const row = db.prepare("SELECT * FROM gw_events WHERE id = ? AND kind = 'ALARM'").get(id) as EventRow | undefined;
  return row ? alarmRecordOf(row) : undefined;
}

/** Seeds an empty store; a store that holds data is left alone, so nothing of a running demo is lost. */
export function seedIfEmpty(db: Db, seed: SeedFile, now: number): boolean {
  if (db.prepare('SELECT 1 FROM gw_sites LIMIT 1').get()) return false;
  const records = seedRecords(seed, now);
  db.transaction(() => {
    const site = db.prepare('INSERT INTO gw_sites (id, name) VALUES (?, ?)');
    for (const s of records.sites) site.run(s.id, s.name);

    const user = db.prepare('INSERT INTO gw_users (id, username, groups, settings) VALUES (?, ?, ?, ?)');
    const allowed = db.prepare('INSERT INTO gw_allowed_sites (user_id, site_id, position) VALUES (?, ?, ?)');
    const followed = db.prepare('INSERT INTO gw_followed_sites (user_id, site_id, position) VALUES (?, ?, ?)');
    for (const u of records.users) {
      user.run(u.id, u.username, json(u.groups), u.settings ? json(u.settings) : null);
      u.allowedSiteIds.forEach((s, i) => allowed.run(u.id, s, i));
      u.siteIds.forEach((s, i) => followed.run(u.id, s, i));
    }

    const device = db.prepare('INSERT INTO gw_devices (id, site_id, type, name, parent_id, map_uri) VALUES (?, ?, ?, ?, ?, ?)');
    for (const d of records.devices) device.run(d.id, d.siteId, d.type, d.name, d.parentId, d.mapUri);

    // The store's own writes, so that seeded events are checked and stored as published ones are.
    const store = new SqliteStore(db);
    for (const e of records.events) store.insertNow(e.siteId, e.event);

    const group = db.prepare('INSERT INTO gw_health_groups (id, site_id, position) VALUES (?, ?, ?)');
    const issue = db.prepare(
      `INSERT INTO gw_health_events (id, group_id, device_type, device_name, controller, issue_name, detected_at, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    records.health.forEach((g) => {
      group.run(g.id, g.siteId, g.position);
      g.events.forEach((e, ei) => issue.run(e.id, g.id, e.deviceType, e.deviceName, e.controller, e.issueName, e.detectedAt, ei));
    });

    for (const n of records.notifications) storeNotificationRow(db, n.alarmId, n.ids, records.at, n.id);
  })();
  return true;
}
