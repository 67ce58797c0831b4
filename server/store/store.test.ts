// One suite, both stores: the local stack's SQLite store and the cloud's DynamoDB store, the
// latter against an in-process engine that speaks the DynamoDB API.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { openDb } from '../db';
import { createMediaLinks } from '../gateway/media';
import { DynamoStore, createTables } from './dynamo';
import { TABLE_KEYS, decodeAlarmItem, encodeAlarmItem, type TableNames } from './dynamoLayout';
import { formatAge, normaliseTime, readSeed } from './shapes';
import { SqliteStore, migrations } from './sqlite';
import { HISTORY_IN_ANSWER, MAX_FOLLOWED_SITES, type AlarmRecord, type NewEvent, type Store } from './types';
// No types are published for the engine.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const dynalite = require('dynalite') as (options: Record<string, number>) => import('node:http').Server;

const SEED = readSeed(path.resolve(__dirname, '..', 'seed', 'seed.json'));
const NOW = Date.parse('2026-12-23T08:00:00.000Z');
const media = createMediaLinks({ publicUrl: 'http://stack.test', key: Buffer.alloc(32, 7), ttlSeconds: 3600 });
const link = (uri: string) => media.link(uri, NOW);

type Made = { store: Store; close(): Promise<void> };

let engine: import('node:http').Server;
let client: DynamoDBClient;
let tableRun = 0;

beforeAll(async () => {
  engine = dynalite({ createTableMs: 0, deleteTableMs: 0, updateTableMs: 0 });
  await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve));
  client = new DynamoDBClient({
    endpoint: `http://127.0.0.1:${(engine.address() as AddressInfo).port}`,
    region: 'eu-west-1',
    credentials: { accessKeyId: 'test', secretAccessKey: 'test' },
  });
});

afterAll(async () => {
  client.destroy();
  await new Promise((resolve) => engine.close(resolve));
});

const factories: [string, () => Promise<Made>][] = [
  [
    'sqlite',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-store-'));
      const db = openDb(dir, migrations);
      return {
        store: new SqliteStore(db, link),
        async close() {
          db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'dynamo',
    async () => {
      const run = ++tableRun;
      const names = Object.fromEntries(TABLE_KEYS.map((k) => [k, `t${run}-${k}`])) as TableNames;
      await createTables(client, names);
      return { store: new DynamoStore(client, names, link), close: async () => undefined };
    },
  ],
];

const event = (id: string, kind: 'ALARM' | 'DISPLAY', status: 'OPEN' | 'RESOLVED' | 'UNKNOWN', secondsAfter = 0): NewEvent => ({
  id,
  kind,
  description: 'x',
  deviceType: 'Door',
  deviceName: 'D',
  deviceMapUri: null,
  controller: null,
  createdAt: new Date(NOW + secondsAfter * 1000).toISOString(),
  status,
  priorityValue: 100,
  priorityTier: 1,
  stackingKey: null,
  ...(kind === 'ALARM' ? { history: [`Created: {"createdAt":"${id}"}`] } : {}),
});

const update = (status: 'ACKNOWLEDGED' | 'RESOLVED' | 'OPEN', notes = '') => ({ status, rootCause: '', notes, userId: 'Kelvane_qzvx', at: new Date(NOW).toISOString() });
const ALL_SITES = SEED.sites.map((s) => s.id);

describe.each(factories)('the %s store', (_name, make) => {
  let made: Made;
  let store: Store;
  beforeEach(async () => {
    made = await make();
    store = made.store;
    await store.seedIfEmpty(SEED, NOW);
  });
  afterEach(() => made.close());

  it('seeds once: a second start keeps what changed since', async () => {
    await store.updateAlarm('ALM-HQN-100', { ...update('RESOLVED'), rootCause: 'Other' });
    expect(await store.seedIfEmpty(SEED, NOW + 1000)).toBe(false);
    expect((await store.getEvent('ALM-HQN-100'))?.event.context.status).toBe('RESOLVED');
  });

  it('writes every seeded time in one fixed format relative to the start', async () => {
    const alarms = await store.listUnresolvedAlarms(ALL_SITES);
    expect(alarms.length).toBeGreaterThan(10);
    for (const a of alarms) {
      expect(a.context.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Date.parse(a.context.createdAt)).toBeLessThanOrEqual(NOW);
    }
  });

  it('encodes media paths as Base64 of a signed absolute URI under the stack’s origin', async () => {
    const alarm = (await store.getEvent('ALM-HQN-100'))!.event;
    const uri = new URL(Buffer.from(alarm.context.device!.mapUriEncoded!, 'base64').toString('utf8'));
    expect(`${uri.origin}${uri.pathname}`).toBe('http://stack.test/media/maps/hq-north-ground.svg');
    expect(Number(uri.searchParams.get('expires'))).toBeGreaterThanOrEqual(NOW / 1000 + 3600);
    expect(uri.searchParams.get('signature')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('follows at most five sites, each once, also when every follow is asked for at once', async () => {
    const user = 'Kelvane_qzvx';
    for (const s of await store.followedSiteIds(user)) await store.unfollowSite(user, s);
    const allowed = await store.allowedSiteIds(user);
    expect(allowed.length).toBeGreaterThan(MAX_FOLLOWED_SITES);
    const results = await Promise.all(allowed.map((s) => store.followSite(user, s)));
    expect(await store.followedSiteIds(user)).toHaveLength(MAX_FOLLOWED_SITES);
    expect(results.filter((r) => !r)).toHaveLength(allowed.length - MAX_FOLLOWED_SITES);
    const followed = await store.followedSiteIds(user);
    expect(await store.followSite(user, followed[0]!)).toBe(true); // already followed
    expect(await store.followedSiteIds(user)).toHaveLength(MAX_FOLLOWED_SITES);
    // Unfollowing makes room for exactly one more.
    expect(await store.unfollowSite(user, followed[0]!)).toBe(true);
    expect(await store.unfollowSite(user, followed[0]!)).toBe(false);
    const rest = allowed.filter((s) => !followed.includes(s) || s === followed[0]);
    expect((await Promise.all(rest.map((s) => store.followSite(user, s)))).filter(Boolean)).toHaveLength(1);
  });

  it.each([
    ['a site not allowed', 'RIVERSIDE-DEPOT'],
    ['an unknown site', 'NOWHERE'],
  ])('refuses to follow %s', async (_what, site) => {
    expect(await store.followSite('Kelvane_qzvx', site)).toBe(false);
    expect(await store.followedSiteIds('Kelvane_qzvx')).not.toContain(site);
  });

  it('lists followers of a site, and those still allowed with their settings', async () => {
    const followers = await store.siteFollowers('HQ-NORTH');
    const expected = SEED.users.filter((u) => u.siteIds.slice(0, MAX_FOLLOWED_SITES).includes('HQ-NORTH')).map((u) => `Kelvane_${u.username}`).sort();
    expect(followers).toEqual(expected);
    const withSettings = await store.usersFollowingSite('HQ-NORTH');
    expect(withSettings.map((f) => f.id)).toEqual(expected);
    const seeded = SEED.users.find((u) => `Kelvane_${u.username}` === expected[0])!;
    expect(withSettings[0]!.settings).toEqual(seeded.settings);
  });

  it('keeps history apart from the alarm: its answer holds the newest entries, oldest first', async () => {
    await store.insertEvent('HQ-NORTH', event('H-1', 'ALARM', 'OPEN'));
    const total = HISTORY_IN_ANSWER + 3;
    for (let i = 2; i <= total; i++) await store.updateAlarm('H-1', update('OPEN', `n${i}`));
    const stored = (await store.getEvent('H-1'))!.event;
    expect(stored.__typename).toBe('AlarmEvent');
    const history = stored.__typename === 'AlarmEvent' ? stored.detail.history : [];
    expect(history).toHaveLength(HISTORY_IN_ANSWER);
    expect(JSON.parse(history[0]!.slice(history[0]!.indexOf(': ') + 2)).notes).toBe(`n${total - HISTORY_IN_ANSWER + 1}`);
    expect(JSON.parse(history.at(-1)!.slice(history.at(-1)!.indexOf(': ') + 2)).notes).toBe(`n${total}`);
    expect(await store.alarmHistory('H-1', 1000)).toHaveLength(total);
    expect((await store.getAlarmRecord('H-1'))?.historyCount).toBe(total);
  });

  it('numbers concurrent updates of one alarm without losing an entry', async () => {
    await store.insertEvent('HQ-NORTH', event('C-1', 'ALARM', 'OPEN'));
    await Promise.all(Array.from({ length: 4 }, (_, i) => store.updateAlarm('C-1', update('ACKNOWLEDGED', `c${i}`))));
    const entries = await store.alarmHistory('C-1', 100);
    expect(entries).toHaveLength(5);
    expect(new Set(entries.slice(1).map((e) => JSON.parse(e.slice(e.indexOf(': ') + 2)).notes))).toEqual(new Set(['c0', 'c1', 'c2', 'c3']));
  });

  it('writes who wrote the alarm’s state: the publisher or an operator', async () => {
    await store.insertEvent('HQ-NORTH', event('W-1', 'ALARM', 'OPEN'));
    expect((await store.getAlarmRecord('W-1'))?.writtenBy).toBe('publish');
    await store.updateAlarm('W-1', update('ACKNOWLEDGED'));
    expect((await store.getAlarmRecord('W-1'))?.writtenBy).toBe('update');
    await store.replaceAlarm('W-1', { status: 'OPEN', history: ['Reopened: {"t":"x"}', 'Escalated: {"t":"y"}'] });
    expect(await store.getAlarmRecord('W-1')).toMatchObject({ writtenBy: 'publish', status: 'OPEN', historyCount: 4 });
  });

  it('lists unresolved alarms newest first, equal times by id, and leaves resolved ones out', async () => {
    await store.insertEvent('OLDTOWN-BANK', event('U-b', 'ALARM', 'OPEN', 10));
    await store.insertEvent('OLDTOWN-BANK', event('U-a', 'ALARM', 'UNKNOWN', 10));
    await store.insertEvent('LAKESIDE', event('U-c', 'ALARM', 'OPEN', 20));
    await store.insertEvent('LAKESIDE', event('U-r', 'ALARM', 'RESOLVED', 30));
    await store.insertEvent('LAKESIDE', event('U-later', 'ALARM', 'OPEN', 40));
    await store.updateAlarm('U-later', update('RESOLVED'));
    const listed = (await store.listUnresolvedAlarms(['OLDTOWN-BANK', 'LAKESIDE'])).map((a) => a.id);
    expect(listed.slice(0, 3)).toEqual(['U-c', 'U-a', 'U-b']);
    expect(listed).not.toContain('U-r');
    expect(listed).not.toContain('U-later');
    // The answer no longer names the site (the contract has no such field): the stored record does.
    const hq = await store.listUnresolvedAlarms(['HQ-NORTH']);
    expect(hq.length).toBeGreaterThan(0);
    const sites = await Promise.all(hq.map(async (a) => (await store.getEvent(a.id))?.siteId));
    expect(new Set(sites)).toEqual(new Set(['HQ-NORTH']));
  });

  it('answers alarms by ids only on the given sites, in the order asked for, once each', async () => {
    const listed = await store.alarmsByIds(['ALM-OTB-700', 'ALM-HQN-100', 'nope', 'ALM-HQN-100'], ['HQ-NORTH', 'OLDTOWN-BANK']);
    expect(listed.map((a) => a.id)).toEqual(['ALM-OTB-700', 'ALM-HQN-100']);
    expect((await store.alarmsByIds(['ALM-OTB-700'], ['HQ-NORTH'])).map((a) => a.id)).toEqual([]);
  });

  it('prunes only display events and resolved alarms beyond the newest kept, with their history', async () => {
    for (let i = 0; i < 6; i += 1) await store.insertEvent('OLDTOWN-BANK', event(`D${i}`, 'DISPLAY', 'UNKNOWN', i));
    for (let i = 0; i < 3; i += 1) await store.insertEvent('OLDTOWN-BANK', event(`R${i}`, 'ALARM', 'RESOLVED', 10 + i));
    await store.insertEvent('OLDTOWN-BANK', event('OPEN-1', 'ALARM', 'OPEN', 20));
    const seeded = SEED.displayEvents.filter((e) => SEED.devices.find((d) => d.id === e.deviceId)?.siteId === 'OLDTOWN-BANK').length;
    expect(await store.pruneSite('OLDTOWN-BANK', 4)).toBe(5 + seeded);
    const kept = await Promise.all(['D0', 'D1', 'D4', 'D5', 'R0', 'R2', 'OPEN-1', 'ALM-OTB-700'].map(async (id) => [id, (await store.getEvent(id)) !== undefined]));
    expect(Object.fromEntries(kept)).toEqual({ D0: false, D1: false, D4: false, D5: true, 'R0': true, 'R2': true, 'OPEN-1': true, 'ALM-OTB-700': true });
    await store.pruneSite('OLDTOWN-BANK', 0);
    expect(await store.alarmHistory('R0')).toEqual([]);
    expect(await store.alarmHistory('OPEN-1')).toHaveLength(1);
  });

  it('creates a user record once, and keeps settings and the access time', async () => {
    const first = await store.createUser('Kelvane_newcomer', 'French');
    expect(first.language).toBe('French');
    expect(await store.createUser('Kelvane_newcomer', 'German')).toEqual(first);
    await store.touchAccessTime('Kelvane_newcomer', '2026-12-23T08:00:00.000Z');
    expect(await store.getUser('Kelvane_newcomer')).toMatchObject({ username: 'newcomer', settings: first, lastAccessedAt: '2026-12-23T08:00:00.000Z' });
  });

  it('stores notifications and answers the seeded system health by site', async () => {
    const id = await store.storeNotification('ALM-HQN-100', ['ALM-HQN-101'], new Date(NOW).toISOString());
    expect(await store.getNotification(id)).toEqual({ id, alarmId: 'ALM-HQN-100', ids: 'ALM-HQN-101' });
    const groups = await store.systemHealth(ALL_SITES, NOW);
    expect(groups.map((g) => g.id)).toEqual(SEED.systemHealth.map((g) => g.id));
    expect(groups[0]!.systemHealthEvents.map((e) => e.detail.age)).toEqual(SEED.systemHealth[0]!.events.map((e) => formatAge(e.secondsAgo * 1000)));
  });
});

describe('helpers', () => {
  it.each([
    ['2026-12-23T08:00:00Z', '2026-12-23T08:00:00.000Z'],
    ['2026-12-23T09:30:00+01:00', '2026-12-23T08:30:00.000Z'],
    ['Wed, 23 Dec 2026 08:00:00 GMT', '2026-12-23T08:00:00.000Z'],
    ['not a time', undefined],
  ])('normalises the time %s to %s', (text, expected) => {
    expect(normaliseTime(text)).toBe(expected);
  });

  it.each([
    [0, '0m'],
    [59 * 60_000, '59m'],
    [61 * 60_000, '1h 1m'],
    [(24 * 60 + 90) * 60_000, '1d 1h'],
    [-5000, '0m'],
  ])('shows an age of %i ms as %s', (ms, text) => {
    expect(formatAge(ms)).toBe(text);
  });
});

describe('the SQLite store’s migration of history out of the alarm rows', () => {
  it('moves the stored entries of every alarm into rows of their own, in order, and keeps the alarm readable', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-migrate-'));
    try {
      // A database as the stack wrote it before: the history a JSON array in the alarm's row.
      const before = openDb(dir, migrations.slice(0, 1));
      before.prepare("INSERT INTO gw_sites (id, name) VALUES ('S', 'Site')").run();
      const insert = before.prepare(
        `INSERT INTO gw_events (id, site_id, kind, created_at, status, priority_value, priority_tier, history, notes)
         VALUES (?, 'S', ?, '2026-12-23T08:00:00.000Z', 'OPEN', 100, 1, ?, 'kept')`,
      );
      insert.run('OLD-1', 'ALARM', JSON.stringify(['Created: {"createdAt":"a"}', 'Acknowledged: {"ackTime":"b"}', 'Updated: {"updateTime":"c"}']));
      insert.run('OLD-2', 'ALARM', '[]');
      insert.run('OLD-D', 'DISPLAY', '[]');
      before.close();

      const db = openDb(dir, migrations);
      const store = new SqliteStore(db);
      const old = (await store.getEvent('OLD-1'))!.event;
      expect(old.__typename === 'AlarmEvent' && old.detail).toEqual({
        __typename: 'AlarmDetail',
        history: ['Created: {"createdAt":"a"}', 'Acknowledged: {"ackTime":"b"}', 'Updated: {"updateTime":"c"}'],
        rootCause: '',
        notes: 'kept',
      });
      expect((await store.getAlarmRecord('OLD-1'))?.historyCount).toBe(3);
      // The next entry is numbered after the moved ones.
      await store.updateAlarm('OLD-1', update('RESOLVED'));
      expect(await store.alarmHistory('OLD-1')).toHaveLength(4);
      expect((await store.alarmHistory('OLD-1')).at(-1)).toMatch(/^Resolved: /);
      expect(await store.alarmHistory('OLD-2')).toEqual([]);
      expect((await store.getEvent('OLD-D'))?.event.__typename).toBe('DisplayEvent');
      expect(db.prepare("SELECT COUNT(*) AS n FROM pragma_table_info('gw_events') WHERE name = 'history'").get()).toEqual({ n: 0 });
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('alarm table items', () => {
  const record: AlarmRecord = {
    id: 'A-1',
    siteId: 'HQ-NORTH',
    description: 'Door forced',
    deviceType: null,
    deviceName: null,
    deviceMapUri: null,
    controller: 'CTRL-1',
    createdAt: '2026-12-23T08:00:00.000Z',
    status: 'OPEN',
    priorityValue: 300,
    priorityTier: 3,
    stackingKey: null,
    rootCause: '',
    notes: '',
    historyCount: 2,
    writtenBy: 'publish',
  };

  it.each([
    ['unresolved: in the sparse index of its site', 'OPEN', 'HQ-NORTH'],
    ['resolved: out of it', 'RESOLVED', undefined],
  ] as const)('encodes an alarm %s, without nulls, and decodes it back', (_what, status, openSiteId) => {
    const item = encodeAlarmItem({ ...record, status });
    expect(item.openSiteId).toBe(openSiteId);
    expect('deviceType' in item).toBe(false);
    expect(decodeAlarmItem(item)).toEqual({ ...record, status });
  });

  it('decodes a stream image whose numbers came as texts, with the defaults of older items', () => {
    const { historyCount: _h, writtenBy: _w, ...older } = encodeAlarmItem(record);
    expect(decodeAlarmItem({ ...older, priorityValue: '300', priorityTier: '3' })).toEqual({ ...record, historyCount: 0, writtenBy: 'publish' });
  });

  it.each([
    ['an unknown status', { status: 'LOST' }, 'unknown status LOST'],
    ['a missing site', { siteId: undefined }, 'siteId is not a text'],
    ['a fractional priority', { priorityValue: 1.5 }, 'priorityValue is not a whole number'],
  ])('refuses an item with %s', (_what, change, message) => {
    expect(() => decodeAlarmItem({ ...encodeAlarmItem(record), ...change })).toThrow(message);
  });
});
