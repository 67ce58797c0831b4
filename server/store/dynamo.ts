// The gateway's data in DynamoDB, for the cloud: the tables of dynamoLayout.ts, reached through
// the document client. Keys and indexes of each access pattern: ./README.md.
import crypto from 'node:crypto';
import type { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import {
  BatchGetCommand,
  BatchWriteCommand,
  DeleteCommand,
  DynamoDBDocumentClient,
  GetCommand,
  PutCommand,
  QueryCommand,
  ScanCommand,
  UpdateCommand,
  type QueryCommandInput,
} from '@aws-sdk/lib-dynamodb';
import { TABLES, decodeAlarmItem, encodeAlarmItem, type TableNames } from './dynamoLayout';
import {
  HISTORY_IN_ANSWER,
  KEPT_EVENTS_PER_SITE,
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
  type OperatorUpdate,
  type SeedFile,
  type Settings,
  type Status,
  type Store,
  type StoredEvent,
  type SystemHealthGroupShape,
  type UserRecord,
} from './types';
import {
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
  newestFirst,
  operatorEntry,
  usernameOf,
} from './shapes';
import { seedRecords } from './seed';

type Item = Record<string, unknown>;

const BATCH_GET = 100;
const BATCH_WRITE = 25;
/** Parallel history queries while answering a list of alarms. */
const HISTORY_READS_AT_ONCE = 16;
/** Concurrent writers of one alarm retry this often before giving up. */
const WRITE_ATTEMPTS = 5;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

const conditionFailed = (err: unknown) => err instanceof Error && err.name === 'ConditionalCheckFailedException';

function displayRecordOf(item: Item): DisplayRecord {
  const t = (k: string) => (typeof item[k] === 'string' ? (item[k] as string) : null);
  return {
    id: item.id as string,
    siteId: item.siteId as string,
    description: t('description'),
    deviceType: t('deviceType'),
    deviceName: t('deviceName'),
    deviceMapUri: t('deviceMapUri'),
    controller: t('controller'),
    createdAt: item.createdAt as string,
    status: item.status as Status,
    priorityValue: Number(item.priorityValue),
    priorityTier: Number(item.priorityTier),
    stackingKey: t('stackingKey'),
    cardholderName: t('cardholderName'),
    employeeId: t('employeeId'),
    badgePhotoUri: t('badgePhotoUri'),
  };
}

const withoutNulls = (record: object): Item =>
  Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null && v !== undefined));

export class DynamoStore implements Store {
  private readonly doc: DynamoDBDocumentClient;

  constructor(
    client: DynamoDBClient,
    private readonly tables: TableNames,
    private readonly mediaLink: MediaLink = (uri) => uri,
  ) {
    this.doc = DynamoDBDocumentClient.from(client, { marshallOptions: { removeUndefinedValues: true } });
  }

  // ---- helpers

  private async queryAll(input: QueryCommandInput, max = Infinity): Promise<Item[]> {
    const items: Item[] = [];
    let start: Record<string, unknown> | undefined;
    do {
      const page = await this.doc.send(new QueryCommand({ ...input, ExclusiveStartKey: start }));
      items.push(...((page.Items ?? []) as Item[]));
      start = page.LastEvaluatedKey;
    } while (start && items.length < max);
    return items;
  }

  private async batchGet(table: string, keys: Item[]): Promise<Item[]> {
    const found: Item[] = [];
    for (const part of chunks(keys, BATCH_GET)) {
      let request: Record<string, { Keys: Item[] }> | undefined = { [table]: { Keys: part } };
      while (request && Object.keys(request).length > 0) {
        const out = await this.doc.send(new BatchGetCommand({ RequestItems: request }));
        found.push(...((out.Responses?.[table] ?? []) as Item[]));
        request = out.UnprocessedKeys as typeof request;
      }
    }
    return found;
  }

  private async batchWrite(table: string, writes: ({ PutRequest: { Item: Item } } | { DeleteRequest: { Key: Item } })[]): Promise<void> {
    for (const part of chunks(writes, BATCH_WRITE)) {
      let request: Record<string, typeof part> | undefined = { [table]: part };
      while (request && Object.keys(request).length > 0) {
        const out = await this.doc.send(new BatchWriteCommand({ RequestItems: request }));
        request = out.UnprocessedItems as typeof request;
      }
    }
  }

  private async accessItems(userId: string): Promise<Item[]> {
    return this.queryAll({ TableName: this.tables.siteAccess, KeyConditionExpression: 'userId = :u', ExpressionAttributeValues: { ':u': userId } });
  }

  // ---- users and sites

  async getUser(id: string): Promise<UserRecord | undefined> {
    const { Item: item } = await this.doc.send(new GetCommand({ TableName: this.tables.users, Key: { id } }));
    if (!item) return undefined;
    return {
      id: item.id as string,
      username: item.username as string,
      groups: (item.groups as string[] | undefined) ?? [],
      settings: (item.settings as Settings | undefined) ?? null,
      lastAccessedAt: (item.lastAccessedAt as string | undefined) ?? null,
    };
  }

  async ensureUser(id: string) {
    await this.doc.send(
      new UpdateCommand({
        TableName: this.tables.users,
        Key: { id },
        UpdateExpression: 'SET username = if_not_exists(username, :n), groups = if_not_exists(groups, :g)',
        ExpressionAttributeValues: { ':n': usernameOf(id), ':g': [] },
      }),
    );
  }

  async createUser(userId: string, language: string): Promise<Settings> {
    await this.ensureUser(userId);
    const settings = defaultSettings(language);
    try {
      await this.doc.send(
        new UpdateCommand({
          TableName: this.tables.users,
          Key: { id: userId },
          UpdateExpression: 'SET settings = :s',
          ConditionExpression: 'attribute_not_exists(settings)',
          ExpressionAttributeValues: { ':s': settings },
        }),
      );
      return settings;
    } catch (err) {
      if (!conditionFailed(err)) throw err;
      return (await this.getUser(userId))!.settings!;
    }
  }

  async updateSettings(userId: string, settings: Settings) {
    await this.ensureUser(userId);
    await this.doc.send(
      new UpdateCommand({ TableName: this.tables.users, Key: { id: userId }, UpdateExpression: 'SET settings = :s', ExpressionAttributeValues: { ':s': settings } }),
    );
  }

  async touchAccessTime(userId: string, at: string) {
    await this.ensureUser(userId);
    await this.doc.send(
      new UpdateCommand({ TableName: this.tables.users, Key: { id: userId }, UpdateExpression: 'SET lastAccessedAt = :a', ExpressionAttributeValues: { ':a': at } }),
    );
  }

  async allowedSiteIds(userId: string) {
    return (await this.accessItems(userId))
      .filter((i) => i.allowedPosition !== undefined)
      .sort((a, b) => Number(a.allowedPosition) - Number(b.allowedPosition) || String(a.siteId).localeCompare(String(b.siteId)))
      .map((i) => i.siteId as string);
  }

  async followedSiteIds(userId: string) {
    return (await this.accessItems(userId))
      .filter((i) => i.followedSiteId !== undefined)
      .sort((a, b) => Number(a.followPosition) - Number(b.followPosition) || String(a.siteId).localeCompare(String(b.siteId)))
      .map((i) => i.siteId as string);
  }

  private async access(userId: string, siteId: string): Promise<Item | undefined> {
    const { Item: item } = await this.doc.send(new GetCommand({ TableName: this.tables.siteAccess, Key: { userId, siteId } }));
    return item as Item | undefined;
  }

  async isAllowed(userId: string, siteId: string) {
    return (await this.access(userId, siteId))?.allowedPosition !== undefined;
  }

  async allowedAmong(userId: string, siteIds: readonly string[]) {
    const allowed = new Set(await this.allowedSiteIds(userId));
    return [...new Set(siteIds)].filter((s) => allowed.has(s));
  }

  async siteExists(siteId: string) {
    return (await this.siteName(siteId)) !== undefined;
  }

  async siteName(siteId: string) {
    const { Item: item } = await this.doc.send(new GetCommand({ TableName: this.tables.sites, Key: { id: siteId } }));
    return item?.name as string | undefined;
  }

  async followSite(userId: string, siteId: string) {
    const item = await this.access(userId, siteId);
    if (item?.allowedPosition === undefined) return false;
    if (item.followedSiteId !== undefined) return true;
    await this.ensureUser(userId);
    // The count is raised first, under the limit, and the follow set after: however many run
    // at once, no more sites are followed than the count allows. A follow that then fails
    // gives its place back.
    try {
      await this.doc.send(
        new UpdateCommand({
          TableName: this.tables.users,
          Key: { id: userId },
          UpdateExpression: 'SET followCount = if_not_exists(followCount, :zero) + :one',
          ConditionExpression: 'attribute_not_exists(followCount) OR followCount < :max',
          ExpressionAttributeValues: { ':zero': 0, ':one': 1, ':max': MAX_FOLLOWED_SITES },
        }),
      );
    } catch (err) {
      if (!conditionFailed(err)) throw err;
      return (await this.access(userId, siteId))?.followedSiteId !== undefined;
    }
    try {
      await this.doc.send(
        new UpdateCommand({
          TableName: this.tables.siteAccess,
          Key: { userId, siteId },
          UpdateExpression: 'SET followedSiteId = :s, followPosition = :p',
          ConditionExpression: 'attribute_exists(allowedPosition) AND attribute_not_exists(followedSiteId)',
          ExpressionAttributeValues: { ':s': siteId, ':p': Date.now() },
        }),
      );
      return true;
    } catch (err) {
      await this.lowerFollowCount(userId);
      if (!conditionFailed(err)) throw err;
      // Another call may have followed it meanwhile; otherwise a withdrawal refused it.
      return (await this.access(userId, siteId))?.followedSiteId !== undefined;
    }
  }

  private async lowerFollowCount(userId: string): Promise<void> {
    await this.doc
      .send(
        new UpdateCommand({
          TableName: this.tables.users,
          Key: { id: userId },
          UpdateExpression: 'SET followCount = followCount - :one',
          ConditionExpression: 'followCount > :zero',
          ExpressionAttributeValues: { ':zero': 0, ':one': 1 },
        }),
      )
      .catch((err: unknown) => {
        if (!conditionFailed(err)) throw err;
      });
  }

  private async unfollow(userId: string, siteId: string): Promise<boolean> {
    try {
      await this.doc.send(
        new UpdateCommand({
          TableName: this.tables.siteAccess,
          Key: { userId, siteId },
          UpdateExpression: 'REMOVE followedSiteId, followPosition',
          ConditionExpression: 'attribute_exists(followedSiteId)',
        }),
      );
    } catch (err) {
      if (!conditionFailed(err)) throw err;
      return false;
    }
    await this.lowerFollowCount(userId);
    // An item that is neither allowed nor followed any more has nothing left to say.
    await this.doc.send(
      new DeleteCommand({
        TableName: this.tables.siteAccess,
        Key: { userId, siteId },
        ConditionExpression: 'attribute_not_exists(allowedPosition) AND attribute_not_exists(followedSiteId)',
      }),
    ).catch((err: unknown) => {
      if (!conditionFailed(err)) throw err;
    });
    return true;
  }

  async unfollowSite(userId: string, siteId: string) {
    return this.unfollow(userId, siteId);
  }

  async dropDisallowedFollows(userId: string) {
    const stale = (await this.accessItems(userId)).filter((i) => i.followedSiteId !== undefined && i.allowedPosition === undefined);
    let dropped = 0;
    for (const i of stale) if (await this.unfollow(userId, i.siteId as string)) dropped += 1;
    return dropped;
  }

  private async followerItems(siteId: string): Promise<Item[]> {
    return this.queryAll({
      TableName: this.tables.siteAccess,
      IndexName: 'followersOfSite',
      KeyConditionExpression: 'followedSiteId = :s',
      ExpressionAttributeValues: { ':s': siteId },
    });
  }

  async siteFollowers(siteId: string) {
    return (await this.followerItems(siteId)).map((i) => i.userId as string).sort();
  }

  async usersFollowingSite(siteId: string) {
    const ids = (await this.followerItems(siteId)).filter((i) => i.allowedPosition !== undefined).map((i) => i.userId as string);
    const users = await this.batchGet(this.tables.users, ids.map((id) => ({ id })));
    return users
      .map((u) => ({ id: u.id as string, settings: (u.settings as Settings | undefined) ?? null }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  // ---- devices and notifications

  private async deviceItems(siteId?: string): Promise<DeviceRecord[]> {
    const items = siteId
      ? await this.queryAll({ TableName: this.tables.siteDevices, KeyConditionExpression: 'siteId = :s', ExpressionAttributeValues: { ':s': siteId } })
      : await this.scanAll(this.tables.siteDevices);
    return items
      .map((i) => ({
        id: i.id as string,
        siteId: i.siteId as string,
        type: i.type as string,
        name: i.name as string,
        parentId: (i.parentId as string | undefined) ?? null,
        mapUri: (i.mapUri as string | undefined) ?? null,
      }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  private async scanAll(table: string): Promise<Item[]> {
    const items: Item[] = [];
    let start: Record<string, unknown> | undefined;
    do {
      const page = await this.doc.send(new ScanCommand({ TableName: table, ExclusiveStartKey: start }));
      items.push(...((page.Items ?? []) as Item[]));
      start = page.LastEvaluatedKey;
    } while (start);
    return items;
  }

  async siteDevices(siteId: string): Promise<DeviceShape[]> {
    return (await this.deviceItems(siteId)).map((d) => ({
      __typename: 'Device',
      type: d.type,
      name: d.name,
      parentId: d.parentId,
      mapUriEncoded: encodeMedia(d.mapUri, this.mediaLink),
    }));
  }

  async listDevices() {
    return this.deviceItems();
  }

  async isDeviceOwner(token: string, userId: string) {
    const { Item: item } = await this.doc.send(new GetCommand({ TableName: this.tables.pushDevices, Key: { userId, token } }));
    return item !== undefined;
  }

  async getNotification(id: string) {
    const { Item: item } = await this.doc.send(new GetCommand({ TableName: this.tables.notifications, Key: { id } }));
    return item ? { id: item.id as string, alarmId: item.alarmId as string, ids: (item.ids as string | undefined) ?? '' } : undefined;
  }

  async storeNotification(alarmId: string, stackedIds: readonly string[], at: string, id: string = `N-${crypto.randomUUID()}`) {
    await this.doc.send(new PutCommand({ TableName: this.tables.notifications, Item: { id, alarmId, ids: stackedIds.join(','), createdAt: at } }));
    return id;
  }

  // ---- events

  private async alarmItem(id: string): Promise<AlarmRecord | undefined> {
    const { Item: item } = await this.doc.send(new GetCommand({ TableName: this.tables.alarms, Key: { id }, ConsistentRead: true }));
    return item ? decodeAlarmItem(item) : undefined;
  }

  private async alarmShapes(records: AlarmRecord[]): Promise<AlarmShape[]> {
    const histories = await mapLimited(records, HISTORY_READS_AT_ONCE, (r) => this.alarmHistory(r.id));
    return records.map((r, i) => alarmShape(r, histories[i]!, this.mediaLink));
  }

  async getEvent(id: string): Promise<StoredEvent | undefined> {
    const alarm = await this.alarmItem(id);
    if (alarm) return { siteId: alarm.siteId, event: (await this.alarmShapes([alarm]))[0]! };
    const { Item: item } = await this.doc.send(new GetCommand({ TableName: this.tables.displayEvents, Key: { id } }));
    if (!item) return undefined;
    const display = displayRecordOf(item);
    return { siteId: display.siteId, event: displayShape(display, this.mediaLink) };
  }

  async getAlarmRecord(id: string) {
    return this.alarmItem(id);
  }

  async listUnresolvedAlarms(siteIds: readonly string[]) {
    const perSite = await Promise.all(
      [...new Set(siteIds)].map(async (siteId) => {
        const input = {
          TableName: this.tables.alarms,
          IndexName: 'unresolvedBySite',
          KeyConditionExpression: 'openSiteId = :s',
          ExpressionAttributeValues: { ':s': siteId } as Record<string, unknown>,
          ScanIndexForward: false,
        };
        const items = await this.queryAll({ ...input, Limit: MAX_LISTED_ALARMS }, MAX_LISTED_ALARMS);
        if (items.length >= MAX_LISTED_ALARMS) {
          // Alarms of the same time as the last one read may sort before it (by id): read them all.
          const last = items[MAX_LISTED_ALARMS - 1]!.createdAt as string;
          const ties = await this.queryAll({
            ...input,
            KeyConditionExpression: 'openSiteId = :s AND createdAt = :t',
            ExpressionAttributeValues: { ':s': siteId, ':t': last },
          });
          const seen = new Set(items.map((i) => i.id));
          items.push(...ties.filter((i) => !seen.has(i.id)));
        }
        return items.map(decodeAlarmItem);
      }),
    );
    const records = perSite.flat().sort(newestFirst).slice(0, MAX_LISTED_ALARMS);
    return this.alarmShapes(records);
  }

  async alarmsByIds(ids: readonly string[], siteIds: readonly string[]) {
    const sites = new Set(siteIds);
    const unique = [...new Set(ids)];
    const found = (await this.batchGet(this.tables.alarms, unique.map((id) => ({ id })))).map(decodeAlarmItem).filter((r) => sites.has(r.siteId));
    const byId = new Map(found.map((r) => [r.id, r]));
    return this.alarmShapes(unique.flatMap((id) => byId.get(id) ?? []));
  }

  async alarmHistory(alarmId: string, limit = HISTORY_IN_ANSWER) {
    const { Items: items = [] } = await this.doc.send(
      new QueryCommand({
        TableName: this.tables.alarmHistory,
        KeyConditionExpression: 'alarmId = :a',
        ExpressionAttributeValues: { ':a': alarmId },
        ScanIndexForward: false,
        Limit: limit,
      }),
    );
    return items.map((i) => i.entry as string).reverse();
  }

  /**
   * Writes an alarm's next record under the condition that nobody wrote it since it was read
   * (its entry count is unchanged), which claims the numbers of its new history entries; then
   * writes those entries. Entries are numbered without repeats, and a concurrent write retries.
   */
  private async writeAlarm(id: string, next: (r: AlarmRecord) => { record: AlarmRecord; entries: string[] } | undefined): Promise<AlarmRecord | undefined> {
    for (let attempt = 1; ; attempt++) {
      const before = await this.alarmItem(id);
      if (!before) return undefined;
      const change = next(before);
      if (!change) return undefined;
      const { record, entries } = change;
      try {
        await this.doc.send(
          new PutCommand({
            TableName: this.tables.alarms,
            Item: encodeAlarmItem(record),
            ConditionExpression: 'historyCount = :n',
            ExpressionAttributeValues: { ':n': before.historyCount },
          }),
        );
      } catch (err) {
        if (!conditionFailed(err) || attempt >= WRITE_ATTEMPTS) throw err;
        continue;
      }
      await this.putHistory(id, before.historyCount + 1, entries);
      return record;
    }
  }

  private async putHistory(alarmId: string, firstSeq: number, entries: readonly string[]): Promise<void> {
    await this.batchWrite(
      this.tables.alarmHistory,
      entries.map((entry, i) => ({ PutRequest: { Item: { alarmId, seq: firstSeq + i, entry } } })),
    );
  }

  async updateAlarm(id: string, change: OperatorUpdate): Promise<StoredEvent | undefined> {
    const record = await this.writeAlarm(id, (before) => {
      const record = applyOperatorUpdate(before, change);
      const entry = operatorEntry(change, before.rootCause);
      checkRecord(record);
      checkRecord({ alarmId: id, seq: record.historyCount, entry });
      return { record, entries: [entry] };
    });
    if (!record) return undefined;
    return { siteId: record.siteId, event: (await this.alarmShapes([record]))[0]! };
  }

  async insertEvent(siteId: string, event: NewEvent): Promise<EventShape> {
    if (event.kind === 'ALARM') {
      const record = newAlarmRecord(siteId, event);
      checkPublishedAlarm(record);
      const entries = event.history ?? [];
      entries.forEach((entry, i) => checkRecord({ alarmId: event.id, seq: i + 1, entry }));
      await this.doc.send(new PutCommand({ TableName: this.tables.alarms, Item: encodeAlarmItem(record), ConditionExpression: 'attribute_not_exists(id)' }));
      await this.putHistory(event.id, 1, entries);
      return alarmShape(record, entries.slice(-HISTORY_IN_ANSWER), this.mediaLink);
    }
    const record = newDisplayRecord(siteId, event);
    checkRecord(record);
    await this.doc.send(new PutCommand({ TableName: this.tables.displayEvents, Item: withoutNulls(record), ConditionExpression: 'attribute_not_exists(id)' }));
    return displayShape(record, this.mediaLink);
  }

  async replaceAlarm(id: string, change: AlarmChange): Promise<EventShape | undefined> {
    const record = await this.writeAlarm(id, (before) => {
      const record = applyAlarmChange(before, change);
      checkPublishedAlarm(record);
      const entries = change.history ?? [];
      entries.forEach((entry, i) => checkRecord({ alarmId: id, seq: before.historyCount + 1 + i, entry }));
      return { record, entries };
    });
    return record ? (await this.alarmShapes([record]))[0] : undefined;
  }

  async pruneSite(siteId: string, keep = KEPT_EVENTS_PER_SITE) {
    const bySite = (table: string) =>
      this.queryAll({ TableName: table, IndexName: 'bySite', KeyConditionExpression: 'siteId = :s', ExpressionAttributeValues: { ':s': siteId }, ScanIndexForward: false });
    const alarms = (await bySite(this.tables.alarms)).filter((i) => i.status === 'RESOLVED').map((i) => ({ table: 'alarm' as const, id: i.id as string, createdAt: i.createdAt as string }));
    const displays = (await bySite(this.tables.displayEvents)).map((i) => ({ table: 'display' as const, id: i.id as string, createdAt: i.createdAt as string }));
    const stale = [...alarms, ...displays].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)).slice(keep);
    const gone = (t: 'alarm' | 'display') => stale.filter((s) => s.table === t).map((s) => ({ DeleteRequest: { Key: { id: s.id } } }));
    await this.batchWrite(this.tables.displayEvents, gone('display'));
    for (const s of stale.filter((x) => x.table === 'alarm')) {
      const entries = await this.queryAll({
        TableName: this.tables.alarmHistory,
        KeyConditionExpression: 'alarmId = :a',
        ExpressionAttributeValues: { ':a': s.id },
        ProjectionExpression: 'alarmId, seq',
      });
      await this.batchWrite(this.tables.alarmHistory, entries.map((e) => ({ DeleteRequest: { Key: { alarmId: e.alarmId, seq: e.seq } } })));
    }
    await this.batchWrite(this.tables.alarms, gone('alarm'));
    return stale.length;
  }

  // ---- system health

  async systemHealth(siteIds: readonly string[], now: number): Promise<SystemHealthGroupShape[]> {
    const perSite = await Promise.all(
      siteIds.map((siteId) =>
        this.queryAll({ TableName: this.tables.health, KeyConditionExpression: 'siteId = :s', ExpressionAttributeValues: { ':s': siteId } }),
      ),
    );
    type HealthEvent = { id: string; deviceType: string | null; deviceName: string | null; controller: string | null; issueName: string; detectedAt: string };
    return perSite.flatMap((groups) =>
      groups
        .sort((a, b) => Number(a.position) - Number(b.position) || String(a.id).localeCompare(String(b.id)))
        .map((g) => ({
          __typename: 'SystemHealthGroup' as const,
          id: g.id as string,
          systemHealthEvents: ((g.events as HealthEvent[] | undefined) ?? []).map((e) => ({
            __typename: 'SystemHealthEvent' as const,
            id: e.id,
            context: {
              __typename: 'SystemHealthContext' as const,
              device:
                e.deviceType != null || e.deviceName != null
                  ? { __typename: 'Device' as const, type: e.deviceType ?? '', name: e.deviceName ?? '', mapUriEncoded: null }
                  : null,
              controller: e.controller ?? null,
            },
            detail: { __typename: 'SystemHealthDetail' as const, issueName: e.issueName, age: formatAge(now - Date.parse(e.detectedAt)) },
          })),
        })),
    );
  }

  // ---- seed

  async seedIfEmpty(seed: SeedFile, now: number) {
    const { Items: any = [] } = await this.doc.send(new ScanCommand({ TableName: this.tables.sites, Limit: 1 }));
    if (any.length > 0) return false;
    const r = seedRecords(seed, now);
    await this.batchWrite(this.tables.sites, r.sites.map((s) => ({ PutRequest: { Item: { id: s.id, name: s.name } } })));
    await this.batchWrite(
      this.tables.users,
      r.users.map((u) => ({
        PutRequest: { Item: withoutNulls({ id: u.id, username: u.username, groups: u.groups, settings: u.settings, followCount: u.siteIds.length }) },
      })),
    );
    const access = new Map<string, Item>();
    for (const u of r.users) {
      const itemOf = (siteId: string) => {
        const key = `${u.id}\n${siteId}`;
        let item = access.get(key);
        if (!item) access.set(key, (item = { userId: u.id, siteId }));
        return item;
      };
      u.allowedSiteIds.forEach((s, i) => (itemOf(s).allowedPosition = i));
      u.siteIds.forEach((s, i) => Object.assign(itemOf(s), { followedSiteId: s, followPosition: i }));
    }
    await this.batchWrite(this.tables.siteAccess, [...access.values()].map((Item) => ({ PutRequest: { Item } })));
    await this.batchWrite(this.tables.siteDevices, r.devices.map((d) => ({ PutRequest: { Item: withoutNulls(d) } })));
    for (const e of r.events) await this.insertEvent(e.siteId, e.event);
    await this.batchWrite(
      this.tables.health,
      r.health.map((g) => ({ PutRequest: { Item: { siteId: g.siteId, id: g.id, position: g.position, events: g.events } } })),
    );
    for (const n of r.notifications) await this.storeNotification(n.alarmId, n.ids, r.at, n.id);
    return true;
  }
}

/** Creates the tables of the layout (for tests and a local engine; the cloud definition creates them there). */
export async function createTables(client: DynamoDBClient, names: TableNames): Promise<void> {
  const { CreateTableCommand } = await import('@aws-sdk/client-dynamodb');
  for (const [key, t] of Object.entries(TABLES) as [keyof TableNames, (typeof TABLES)[keyof TableNames]][]) {
    const attrs = new Map<string, 'S' | 'N'>();
    const keyOf = (pk: { name: string; type: 'S' | 'N' }, sk?: { name: string; type: 'S' | 'N' }) => {
      attrs.set(pk.name, pk.type);
      if (sk) attrs.set(sk.name, sk.type);
      return [{ AttributeName: pk.name, KeyType: 'HASH' as const }, ...(sk ? [{ AttributeName: sk.name, KeyType: 'RANGE' as const }] : [])];
    };
    const layout = t as { partitionKey: { name: string; type: 'S' | 'N' }; sortKey?: { name: string; type: 'S' | 'N' }; indexes: readonly { name: string; partitionKey: { name: string; type: 'S' | 'N' }; sortKey?: { name: string; type: 'S' | 'N' }; projection: 'ALL' | 'KEYS_ONLY' }[]; stream?: string };
    const keySchema = keyOf(layout.partitionKey, layout.sortKey);
    const indexes = layout.indexes.map((ix) => ({ IndexName: ix.name, KeySchema: keyOf(ix.partitionKey, ix.sortKey), Projection: { ProjectionType: ix.projection } }));
    await client.send(
      new CreateTableCommand({
        TableName: names[key],
        BillingMode: 'PAY_PER_REQUEST',
        KeySchema: keySchema,
        AttributeDefinitions: [...attrs].map(([AttributeName, AttributeType]) => ({ AttributeName, AttributeType })),
        ...(indexes.length ? { GlobalSecondaryIndexes: indexes } : {}),
        ...(layout.stream ? { StreamSpecification: { StreamEnabled: true, StreamViewType: 'NEW_AND_OLD_IMAGES' } } : {}),
      }),
    );
  }
}
