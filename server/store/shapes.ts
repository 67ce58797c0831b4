// What both stores share: the one time format, media and history texts, and how a stored
// record becomes the GraphQL-shaped result the resolvers hand out.
import fs from 'node:fs';
import { checkItemSize } from '../gateway/itemSize';
import {
  USER_ID_PREFIX,
  type AlarmChange,
  type AlarmRecord,
  type AlarmShape,
  type DeviceShape,
  type DisplayRecord,
  type DisplayShape,
  type MediaLink,
  type NewEvent,
  type OperatorUpdate,
  type SeedFile,
  type Settings,
} from './types';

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

export const usernameOf = (id: string) => (id.startsWith(USER_ID_PREFIX) ? id.slice(USER_ID_PREFIX.length) : id);

export function defaultSettings(language: string): Settings {
  return {
    language,
    visualMode: 'Dark',
    pushNotifications: { deviceId: '', tiers: [{ value: 2, enabled: true }], active: true },
    eventStreamFilters: [{ value: 2, enabled: false }],
  };
}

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

export function readSeed(file: string): SeedFile {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as SeedFile;
}

// ---------------------------------------------------------------------------
// Records to results

/** A media reference as the app receives it: Base64 of its link. */
export function encodeMedia(uri: string | null, mediaLink: MediaLink): string | null {
  if (!uri) return null;
  return encodeUri(mediaLink(uri));
}

/** The fields alarms and display events share. */
export type ContextFields = Omit<DisplayRecord, 'cardholderName' | 'employeeId' | 'badgePhotoUri'>;

function contextOf(r: ContextFields, mediaLink: MediaLink) {
  return {
    __typename: 'EventContext' as const,
    description: r.description,
    device:
      r.deviceType !== null || r.deviceName !== null
        ? ({
            __typename: 'Device',
            type: r.deviceType ?? '',
            name: r.deviceName ?? '',
            mapUriEncoded: encodeMedia(r.deviceMapUri, mediaLink),
          } satisfies DeviceShape)
        : null,
    controller: r.controller,
    createdAt: r.createdAt,
    status: r.status,
    priority: { __typename: 'Priority' as const, value: r.priorityValue, tier: r.priorityTier },
    stackingKey: r.stackingKey,
  };
}

/** An alarm as answered: its record and its newest history entries, oldest first. */
export function alarmShape(r: AlarmRecord, history: string[], mediaLink: MediaLink): AlarmShape {
  return {
    __typename: 'AlarmEvent',
    id: r.id,
    context: contextOf(r, mediaLink),
    detail: { __typename: 'AlarmDetail', history, rootCause: r.rootCause, notes: r.notes },
  };
}

export function displayShape(r: DisplayRecord, mediaLink: MediaLink): DisplayShape {
  return {
    __typename: 'DisplayEvent',
    id: r.id,
    context: contextOf(r, mediaLink),
    detail: {
      __typename: 'DisplayDetail',
      cardholderName: r.cardholderName,
      employeeId: r.employeeId,
      badgePhotoUriEncoded: encodeMedia(r.badgePhotoUri, mediaLink),
    },
  };
}

/** Orders unresolved alarms as lists show them: newest first, equal times by id. */
export function newestFirst(a: { createdAt: string; id: string }, b: { createdAt: string; id: string }): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Writes both stores make alike

/** The history entry of an operator's update, saying what happened. */
export function operatorEntry(change: OperatorUpdate, storedRootCause: string): string {
  const notes = change.notes ? { notes: change.notes } : {};
  if (change.status === 'ACKNOWLEDGED') {
    return historyEntry('Acknowledged', 'ackTime', change.at, {
      ackRootCause: change.rootCause || 'Unspecified',
      user: change.userId,
      ...notes,
    });
  }
  if (change.status === 'RESOLVED') {
    return historyEntry('Resolved', 'resolvedTime', change.at, {
      rootCause: change.rootCause || storedRootCause || 'Unspecified',
      user: change.userId,
      ...notes,
    });
  }
  return historyEntry('Updated', 'updateTime', change.at, {
    status: change.status,
    ...(change.rootCause ? { rootCause: change.rootCause } : {}),
    user: change.userId,
    ...notes,
  });
}

/** The alarm's record after an operator's update (an empty root cause or notes keeps what is stored). */
export function applyOperatorUpdate(r: AlarmRecord, change: OperatorUpdate): AlarmRecord {
  return {
    ...r,
    status: change.status,
    rootCause: change.rootCause || r.rootCause,
    notes: change.notes || r.notes,
    historyCount: r.historyCount + 1,
    writtenBy: 'update',
  };
}

/** The alarm's record after a publisher's new state: given fields replace, entries are counted. */
export function applyAlarmChange(r: AlarmRecord, change: AlarmChange): AlarmRecord {
  const pick = <K extends keyof AlarmChange & keyof AlarmRecord>(k: K): AlarmRecord[K] =>
    (change[k] !== undefined ? change[k] : r[k]) as AlarmRecord[K];
  return {
    ...r,
    description: pick('description'),
    deviceType: pick('deviceType'),
    deviceName: pick('deviceName'),
    deviceMapUri: pick('deviceMapUri'),
    controller: pick('controller'),
    createdAt: change.createdAt ?? r.createdAt,
    status: change.status ?? r.status,
    priorityValue: change.priorityValue ?? r.priorityValue,
    priorityTier: change.priorityTier ?? r.priorityTier,
    stackingKey: pick('stackingKey'),
    rootCause: change.rootCause ?? r.rootCause,
    notes: change.notes ?? r.notes,
    historyCount: r.historyCount + (change.history?.length ?? 0),
    writtenBy: 'publish',
  };
}

/** What alarms and display events hold alike, of a new event on its site. */
function newEventFields(siteId: string, e: NewEvent): ContextFields {
  return {
    id: e.id,
    siteId,
    description: e.description,
    deviceType: e.deviceType,
    deviceName: e.deviceName,
    deviceMapUri: e.deviceMapUri,
    controller: e.controller,
    createdAt: e.createdAt,
    status: e.status,
    priorityValue: e.priorityValue,
    priorityTier: e.priorityTier,
    stackingKey: e.stackingKey,
  };
}

export function newAlarmRecord(siteId: string, e: NewEvent): AlarmRecord {
  return {
    ...newEventFields(siteId, e),
    rootCause: e.rootCause ?? '',
    notes: e.notes ?? '',
    historyCount: e.history?.length ?? 0,
    writtenBy: 'publish',
  };
}

export function newDisplayRecord(siteId: string, e: NewEvent): DisplayRecord {
  return {
    ...newEventFields(siteId, e),
    cardholderName: e.cardholderName ?? null,
    employeeId: e.employeeId ?? null,
    badgePhotoUri: e.badgePhotoUri ?? null,
  };
}

/**
 * The room an alarm's record keeps for operators: an update replaces notes and root cause
 * (see the resolvers' bounds), so a publisher's state that fits under the limit less this
 * room can take any operator's update after it.
 */
export const OPERATOR_ROOM_BYTES = 32 * 1024;

/** Refuses a publisher's alarm record that would leave operators no room for their update. */
export function checkPublishedAlarm(r: AlarmRecord): void {
  checkItemSize(r, OPERATOR_ROOM_BYTES);
}

/** Refuses a record (an event or one history entry) over the item limit. */
export function checkRecord(r: Record<string, unknown>): void {
  checkItemSize(r);
}
