// The DynamoDB tables of the gateway, as plain data: what the cloud definition creates and what
// the DynamoDB store (dynamo.ts) reads and writes. Keys and indexes serve the access patterns
// listed in ./README.md. Items hold the record's fields under the same names (see types.ts),
// plus the key attributes named here.
//
// Read by the cloud definition and by the push stream function: change only by adding.
import { STATUSES, type AlarmRecord, type Status, type WrittenBy } from './types';

export type KeyAttribute = { name: string; type: 'S' | 'N' };

export type IndexLayout = {
  name: string;
  partitionKey: KeyAttribute;
  sortKey?: KeyAttribute;
  /** ALL: the index holds whole items, so a query needs no second read. */
  projection: 'ALL' | 'KEYS_ONLY';
};

export type TableLayout = {
  /** The table's name within the deployment; the physical name comes from `envVar`. */
  logicalName: string;
  /** The environment variable that names the physical table to the functions. */
  envVar: string;
  partitionKey: KeyAttribute;
  sortKey?: KeyAttribute;
  /** Global secondary indexes. */
  indexes: IndexLayout[];
  /** The change stream, when the table has one. */
  stream?: 'NEW_AND_OLD_IMAGES';
};

const S = (name: string): KeyAttribute => ({ name, type: 'S' });
const N = (name: string): KeyAttribute => ({ name, type: 'N' });

export const TABLES = {
  /** One item per user: name, groups, settings, last access, and how many sites they follow. */
  users: { logicalName: 'Users', envVar: 'USERS_TABLE', partitionKey: S('id'), indexes: [] },
  /** One item per site: its name. */
  sites: { logicalName: 'Sites', envVar: 'SITES_TABLE', partitionKey: S('id'), indexes: [] },
  /**
   * One item per user and site the user may follow or follows: `allowedPosition` while
   * allowed, `followPosition` and `followedSiteId` while followed. The sparse index holds
   * only followed items: the followers of a site.
   */
  siteAccess: {
    logicalName: 'SiteAccess',
    envVar: 'SITE_ACCESS_TABLE',
    partitionKey: S('userId'),
    sortKey: S('siteId'),
    indexes: [{ name: 'followersOfSite', partitionKey: S('followedSiteId'), sortKey: S('userId'), projection: 'ALL' }],
  },
  /**
   * One item per alarm, small and bounded: no history in it. `openSiteId` is the site while
   * the alarm is not resolved, so the sparse index holds only unresolved alarms. Its change
   * stream feeds pushes; `writtenBy` tells a publisher's state from an operator's update.
   */
  alarms: {
    logicalName: 'Alarms',
    envVar: 'ALARMS_TABLE',
    partitionKey: S('id'),
    indexes: [
      { name: 'bySite', partitionKey: S('siteId'), sortKey: S('createdAt'), projection: 'ALL' },
      { name: 'unresolvedBySite', partitionKey: S('openSiteId'), sortKey: S('createdAt'), projection: 'ALL' },
    ],
    stream: 'NEW_AND_OLD_IMAGES',
  },
  /** One item per history entry of an alarm, numbered from 1 in the order written. */
  alarmHistory: { logicalName: 'AlarmHistory', envVar: 'ALARM_HISTORY_TABLE', partitionKey: S('alarmId'), sortKey: N('seq'), indexes: [] },
  /** One item per display (access) event. */
  displayEvents: {
    logicalName: 'DisplayEvents',
    envVar: 'DISPLAY_EVENTS_TABLE',
    partitionKey: S('id'),
    indexes: [{ name: 'bySite', partitionKey: S('siteId'), sortKey: S('createdAt'), projection: 'KEYS_ONLY' }],
  },
  /** One item per device of a site (doors, readers, panels). */
  siteDevices: { logicalName: 'SiteDevices', envVar: 'SITE_DEVICES_TABLE', partitionKey: S('siteId'), sortKey: S('id'), indexes: [] },
  /** One item per push device a user registered: a user's devices. */
  pushDevices: { logicalName: 'PushDevices', envVar: 'PUSH_DEVICES_TABLE', partitionKey: S('userId'), sortKey: S('token'), indexes: [] },
  /** One item per stored notification (what a push message points at). */
  notifications: { logicalName: 'Notifications', envVar: 'NOTIFICATIONS_TABLE', partitionKey: S('id'), indexes: [] },
  /** One item per system-health group of a site, its events in the item (few per group). */
  health: { logicalName: 'SystemHealth', envVar: 'SYSTEM_HEALTH_TABLE', partitionKey: S('siteId'), sortKey: S('id'), indexes: [] },
} as const satisfies Record<string, TableLayout>;

export type TableKey = keyof typeof TABLES;
export type TableNames = Record<TableKey, string>;

export const TABLE_KEYS = Object.keys(TABLES) as TableKey[];

/** The physical table names from the environment; throws naming every variable that is missing. */
export function tableNamesFromEnv(env: Record<string, string | undefined> = process.env): TableNames {
  const missing = TABLE_KEYS.filter((k) => !env[TABLES[k].envVar]).map((k) => TABLES[k].envVar);
  if (missing.length > 0) throw new Error(`Table names missing from the environment: ${missing.join(', ')}.`);
  return Object.fromEntries(TABLE_KEYS.map((k) => [k, env[TABLES[k].envVar]!])) as TableNames;
}

// ---------------------------------------------------------------------------
// Alarm items

export class AlarmItemError extends Error {}

function text(item: Record<string, unknown>, name: string): string {
  const v = item[name];
  if (typeof v !== 'string') throw new AlarmItemError(`Alarm item: ${name} is not a text.`);
  return v;
}

function optionalText(item: Record<string, unknown>, name: string): string | null {
  const v = item[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new AlarmItemError(`Alarm item: ${name} is not a text.`);
  return v;
}

function wholeNumber(item: Record<string, unknown>, name: string, fallback?: number): number {
  const raw = item[name];
  if (raw === undefined && fallback !== undefined) return fallback;
  // A stream record's numbers may come unmarshalled as texts or as big numbers.
  const v = typeof raw === 'string' || typeof raw === 'bigint' ? Number(raw) : raw;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new AlarmItemError(`Alarm item: ${name} is not a whole number.`);
  return v;
}

/** The alarm record of an alarm table item (a plain object, e.g. a stream record's image unmarshalled). */
export function decodeAlarmItem(item: Record<string, unknown>): AlarmRecord {
  const status = text(item, 'status');
  if (!(STATUSES as readonly string[]).includes(status)) throw new AlarmItemError(`Alarm item: unknown status ${status}.`);
  const writtenBy = item.writtenBy === 'update' ? 'update' : 'publish';
  return {
    id: text(item, 'id'),
    siteId: text(item, 'siteId'),
    description: optionalText(item, 'description'),
    deviceType: optionalText(item, 'deviceType'),
    deviceName: optionalText(item, 'deviceName'),
    deviceMapUri: optionalText(item, 'deviceMapUri'),
    controller: optionalText(item, 'controller'),
    createdAt: text(item, 'createdAt'),
    status: status as Status,
    priorityValue: wholeNumber(item, 'priorityValue'),
    priorityTier: wholeNumber(item, 'priorityTier'),
    stackingKey: optionalText(item, 'stackingKey'),
    rootCause: optionalText(item, 'rootCause') ?? '',
    notes: optionalText(item, 'notes') ?? '',
    historyCount: wholeNumber(item, 'historyCount', 0),
    writtenBy: writtenBy satisfies WrittenBy,
  };
}

/** The alarm table item of a record: nulls left out, the sparse index key set while unresolved. */
export function encodeAlarmItem(record: AlarmRecord): Record<string, unknown> {
  const item: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (v !== null && v !== undefined) item[k] = v;
  if (record.status !== 'RESOLVED') item.openSiteId = record.siteId;
  return item;
}
