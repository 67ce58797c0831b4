// What the gateway keeps, and the one asynchronous interface through which it reaches it. Two
// stores implement it: SQLite for the local stack (sqlite.ts) and DynamoDB for the cloud
// (dynamo.ts); the gateway's rules run over either. Nothing outside a store reaches into its
// database. Each access pattern's keys and indexes are listed in ./README.md.
//
// This file and dynamoLayout.ts are read by the cloud definition and by the push stream
// function: keep their shapes stable, and change them only by adding.

export const MAX_FOLLOWED_SITES = 5;
/** Newest unresolved alarms returned per query; the app shows far fewer. */
export const MAX_LISTED_ALARMS = 500;
/** Display events and resolved alarms kept per site; older ones are pruned as new ones arrive. */
export const KEPT_EVENTS_PER_SITE = 2000;
/**
 * History entries an alarm's answer carries: the newest ones, oldest first. Entries are their
 * own records, so an alarm's record stays the same size however long its history grows.
 */
export const HISTORY_IN_ANSWER = 20;
/** History entries one published state may bring (the publisher's own list). */
export const MAX_PUBLISHED_HISTORY = 25;

export const USER_ID_PREFIX = 'Kelvane_';

export const STATUSES = ['ACKNOWLEDGED', 'OPEN', 'RESOLVED', 'UNKNOWN'] as const;
export type Status = (typeof STATUSES)[number];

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
  siteId: string;
};

export type AlarmShape = {
  __typename: 'AlarmEvent';
  id: string;
  context: EventContextShape;
  /** `history`: the newest HISTORY_IN_ANSWER entries, oldest first. */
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

// ---------------------------------------------------------------------------
// Records: what is stored, without the GraphQL dress

export type UserRecord = {
  id: string;
  username: string;
  groups: string[];
  settings: Settings | null;
  lastAccessedAt: string | null;
};

/** A follower of a site who may still follow it, with the settings a push is sent by. */
export type SiteFollower = { id: string; settings: Settings | null };

/** Who wrote an alarm's current state: the publisher (may be pushed) or an operator (never pushed). */
export type WrittenBy = 'publish' | 'update';

/** An alarm as its record holds it; its history entries are records of their own. */
export type AlarmRecord = {
  id: string;
  siteId: string;
  description: string | null;
  deviceType: string | null;
  deviceName: string | null;
  /** A stored media reference (a path under /media/ or a URI), not yet a signed link. */
  deviceMapUri: string | null;
  controller: string | null;
  createdAt: string;
  status: Status;
  priorityValue: number;
  priorityTier: number;
  stackingKey: string | null;
  rootCause: string;
  notes: string;
  /** How many history entries the alarm has; the next entry's sequence number is this plus one. */
  historyCount: number;
  writtenBy: WrittenBy;
};

export type DisplayRecord = Omit<AlarmRecord, 'rootCause' | 'notes' | 'historyCount' | 'writtenBy'> & {
  cardholderName: string | null;
  employeeId: string | null;
  badgePhotoUri: string | null;
};

/** One history entry of an alarm, numbered from 1 in the order written. */
export type HistoryRecord = { alarmId: string; seq: number; entry: string };

/** A device of a site, as the simulator and the site query read it. */
export type DeviceRecord = {
  id: string;
  siteId: string;
  type: string;
  name: string;
  parentId: string | null;
  mapUri: string | null;
};

export type NotificationRecord = { id: string; alarmId: string; ids: string };

/** A new event as a publisher (or the seed) writes it. */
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

/** A publisher's new state of a stored alarm: given fields replace, history entries append. */
export type AlarmChange = Partial<Omit<NewEvent, 'id' | 'kind' | 'cardholderName' | 'employeeId' | 'badgePhotoUri'>>;

/** An operator's update: the new status, the root cause and notes (empty keeps what is stored). */
export type OperatorUpdate = { status: Status; rootCause: string; notes: string; userId: string; at: string };

// ---------------------------------------------------------------------------
// Seed data of a demo or test deployment

export type SeedUser = {
  username: string;
  password: string;
  groups: string[];
  allowedSiteIds: string[];
  siteIds: string[];
  settings: Settings | null;
};

export type SeedHistory = { label: string; at: string; secondsAgo: number; data: Record<string, unknown> };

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

// ---------------------------------------------------------------------------
// The store

/** Users, the sites they may follow and the sites they follow. */
export interface UserSiteStore {
  getUser(id: string): Promise<UserRecord | undefined>;
  /** Makes sure a signed-in user has a directory entry, without a server record (settings null). */
  ensureUser(id: string): Promise<void>;
  /** Creates the user's server record; an existing record is kept as it is. */
  createUser(userId: string, language: string): Promise<Settings>;
  updateSettings(userId: string, settings: Settings): Promise<void>;
  touchAccessTime(userId: string, at: string): Promise<void>;
  allowedSiteIds(userId: string): Promise<string[]>;
  /** Followed sites in the order followed, allowed or not (SyncUser drops the others). */
  followedSiteIds(userId: string): Promise<string[]>;
  isAllowed(userId: string, siteId: string): Promise<boolean>;
  /** The given sites that the user may follow, in the order given, without repeats. */
  allowedAmong(userId: string, siteIds: readonly string[]): Promise<string[]>;
  siteExists(siteId: string): Promise<boolean>;
  siteName(siteId: string): Promise<string | undefined>;
  /**
   * Follows an allowed site. False, changing nothing, when the site is not allowed or the
   * user already follows the maximum; true when it is (or already was) followed. Safe against
   * concurrent calls: the maximum holds whatever runs at once.
   */
  followSite(userId: string, siteId: string): Promise<boolean>;
  /** True when the site was followed and no longer is. */
  unfollowSite(userId: string, siteId: string): Promise<boolean>;
  /** Drops followed sites that are no longer allowed; returns how many were dropped. */
  dropDisallowedFollows(userId: string): Promise<number>;
  /** Ids of the users who follow the site, sorted. */
  siteFollowers(siteId: string): Promise<string[]>;
  /** The users who follow a site and are still allowed on it, with their settings, sorted by id. */
  usersFollowingSite(siteId: string): Promise<SiteFollower[]>;
}

/** Alarm and display events, and the alarms' history entries. */
export interface AlarmEventStore {
  getEvent(id: string): Promise<StoredEvent | undefined>;
  /** The alarm's record without its history, e.g. for the simulator's next state. */
  getAlarmRecord(id: string): Promise<AlarmRecord | undefined>;
  /** Unresolved alarms of the sites, newest first; equal times by id; at most MAX_LISTED_ALARMS. */
  listUnresolvedAlarms(siteIds: readonly string[]): Promise<AlarmShape[]>;
  /** The alarms with these ids on the given sites, in the order of the ids asked for. */
  alarmsByIds(ids: readonly string[], siteIds: readonly string[]): Promise<AlarmShape[]>;
  /** The newest `limit` history entries of an alarm, oldest first. */
  alarmHistory(alarmId: string, limit?: number): Promise<string[]>;
  /** Applies an operator's update and appends one history entry saying what happened. */
  updateAlarm(id: string, change: OperatorUpdate): Promise<StoredEvent | undefined>;
  insertEvent(siteId: string, event: NewEvent): Promise<EventShape>;
  /** A new state of a stored alarm sent by a publisher: given fields replace, history entries append. */
  replaceAlarm(id: string, change: AlarmChange): Promise<EventShape | undefined>;
  /** Keeps the newest display events and resolved alarms of a site; returns how many went. */
  pruneSite(siteId: string, keep?: number): Promise<number>;
}

/** The sites' devices, who registered which push device, and stored notifications. */
export interface DeviceNotificationStore {
  siteDevices(siteId: string): Promise<DeviceShape[]>;
  /** Every site device, by id: what the simulator publishes about. */
  listDevices(): Promise<DeviceRecord[]>;
  /** Whether the user registered this push device themselves. */
  isDeviceOwner(token: string, userId: string): Promise<boolean>;
  getNotification(id: string): Promise<NotificationRecord | undefined>;
  /** Stores what a push message points at and returns its id. */
  storeNotification(alarmId: string, stackedIds: readonly string[], at: string, id?: string): Promise<string>;
}

export interface HealthStore {
  systemHealth(siteIds: readonly string[], now: number): Promise<SystemHealthGroupShape[]>;
}

export interface Store extends UserSiteStore, AlarmEventStore, DeviceNotificationStore, HealthStore {
  /** Seeds an empty store; a store that holds data is left alone. True when it seeded. */
  seedIfEmpty(seed: SeedFile, now: number): Promise<boolean>;
}

/** Turns a stored media reference (a path under /media/ or a URI) into the link a client gets. */
export type MediaLink = (uri: string) => string;
