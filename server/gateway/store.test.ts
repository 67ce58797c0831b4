import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, type Db } from '../db';
import { createMediaLinks } from './media';
import { GatewayStore, MAX_FOLLOWED_SITES, formatAge, migrations, normaliseTime, readSeed, seedIfEmpty } from './store';

const SEED = path.resolve(__dirname, '..', 'seed', 'seed.json');
let dir: string;
let db: Db;
let store: GatewayStore;
const NOW = Date.parse('2026-12-23T08:00:00.000Z');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-store-'));
  db = openDb(dir, migrations);
  seedIfEmpty(db, readSeed(SEED), NOW);
  const media = createMediaLinks({ publicUrl: 'http://stack.test', key: Buffer.alloc(32, 7), ttlSeconds: 3600 });
  store = new GatewayStore(db, (uri) => media.link(uri, NOW));
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const event = (id: string, kind: 'ALARM' | 'DISPLAY', status: 'OPEN' | 'RESOLVED' | 'UNKNOWN') => ({
  id,
  kind,
  description: 'x',
  deviceType: 'Door',
  deviceName: 'D',
  deviceMapUri: null,
  controller: null,
  createdAt: new Date(NOW).toISOString(),
  status,
  priorityValue: 100,
  priorityTier: 1,
  stackingKey: null,
});

describe('gateway store', () => {
  it('seeds once: a second start keeps what changed since', () => {
    store.updateAlarm('ALM-HQN-100', { status: 'RESOLVED', rootCause: 'Other', notes: '', userId: 'Kelvane_qzvx', at: new Date(NOW).toISOString() });
    expect(seedIfEmpty(db, readSeed(SEED), NOW + 1000)).toBe(false);
    expect(store.getEvent('ALM-HQN-100')?.event.context.status).toBe('RESOLVED');
  });

  it('writes every seeded time in one fixed format relative to the start', () => {
    const times = db.prepare('SELECT created_at FROM gw_events').all() as { created_at: string }[];
    expect(times.length).toBeGreaterThan(20);
    for (const { created_at } of times) {
      expect(created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Date.parse(created_at)).toBeLessThanOrEqual(NOW);
    }
  });

  it('encodes media paths as Base64 of a signed absolute URI under the stack’s origin', () => {
    const alarm = store.getEvent('ALM-HQN-100')!.event;
    const uri = new URL(Buffer.from(alarm.context.device!.mapUriEncoded!, 'base64').toString('utf8'));
    expect(`${uri.origin}${uri.pathname}`).toBe('http://stack.test/media/maps/hq-north-ground.svg');
    expect(Number(uri.searchParams.get('expires'))).toBeGreaterThanOrEqual(NOW / 1000 + 3600);
    expect(uri.searchParams.get('signature')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('follows at most five sites, each once', () => {
    const user = 'Kelvane_qzvx';
    const allowed = store.allowedSiteIds(user);
    const results = allowed.map((s) => store.followSite(user, s));
    expect(store.followedSiteIds(user)).toHaveLength(MAX_FOLLOWED_SITES);
    expect(results.filter((r) => !r)).toHaveLength(allowed.length - MAX_FOLLOWED_SITES);
    expect(store.followSite(user, 'HQ-NORTH')).toBe(true); // already followed
    expect(store.followedSiteIds(user)).toHaveLength(MAX_FOLLOWED_SITES);
  });

  it('prunes only display events and resolved alarms beyond the newest kept', () => {
    for (let i = 0; i < 6; i += 1) store.insertEvent('OLDTOWN-BANK', event(`D${i}`, 'DISPLAY', 'UNKNOWN'));
    for (let i = 0; i < 3; i += 1) store.insertEvent('OLDTOWN-BANK', event(`R${i}`, 'ALARM', 'RESOLVED'));
    store.insertEvent('OLDTOWN-BANK', event('OPEN-1', 'ALARM', 'OPEN'));
    expect(store.pruneSite('OLDTOWN-BANK', 4)).toBe(5);
    const left = (db.prepare("SELECT id FROM gw_events WHERE site_id = 'OLDTOWN-BANK' ORDER BY seq").all() as { id: string }[]).map((r) => r.id);
    expect(left).toEqual(['ALM-OTB-700', 'D5', 'R0', 'R1', 'R2', 'OPEN-1']);
  });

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
