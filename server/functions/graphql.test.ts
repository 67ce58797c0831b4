// The direct function resolver's events, shaped as the managed GraphQL service documents them:
// https://docs.aws.amazon.com/appsync/latest/devguide/direct-lambda-reference.html (the event
// of a field and of a batch, and a batch's per-item `errorMessage`/`errorType`), with the
// context fields of https://docs.aws.amazon.com/appsync/latest/devguide/resolver-context-reference.html.
import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { build } from 'esbuild';
import { bindStore, type GatewayHost } from '../gateway/publish';
import { buildGatewaySchema } from '../gateway/resolvers';
import { DynamoStore, createTables } from '../store/dynamo';
import { TABLES, TABLE_KEYS, tableNamesFromEnv, type TableNames } from '../store/dynamoLayout';
import { readSeed } from '../store/shapes';
import { createGraphqlHandler, type ResolverEvent } from './graphql';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const dynalite = require('dynalite') as (options: Record<string, number>) => import('node:http').Server;

let engine: import('node:http').Server;
let client: DynamoDBClient;
let handle: ReturnType<typeof createGraphqlHandler>;
let store: DynamoStore;

beforeAll(async () => {
  engine = dynalite({ createTableMs: 0 });
  await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve));
  client = new DynamoDBClient({
    endpoint: `http://127.0.0.1:${(engine.address() as AddressInfo).port}`,
    region: 'eu-west-1',
    credentials: { accessKeyId: 'test', secretAccessKey: 'test' },
  });
  const names = Object.fromEntries(TABLE_KEYS.map((k) => [k, `fn-${k}`])) as TableNames;
  await createTables(client, names);
  store = new DynamoStore(client, names);
  await store.seedIfEmpty(readSeed(path.resolve(__dirname, '..', 'seed', 'seed.json')), Date.now());
  const host: GatewayHost = { bus: new EventEmitter() };
  bindStore(host, store);
  handle = createGraphqlHandler({ store, schema: buildGatewaySchema(), host });
});

afterAll(async () => {
  client.destroy();
  await new Promise((resolve) => engine.close(resolve));
});

/** A field's event as the service sends it for a user-directory caller. */
function fieldEvent(parentTypeName: string, fieldName: string, args: Record<string, unknown>, username = 'qzvx', groups: string[] | null = null): ResolverEvent {
  const sub = `Kelvane_${username}`;
  return {
    arguments: args,
    identity: {
      claims: { sub, 'cognito:username': sub, token_use: 'access', client_id: 'app-client', exp: 1893456000, ...(groups ? { 'cognito:groups': groups } : {}) },
      // The service's own field names for a user-directory caller.
      ...{ defaultAuthStrategy: 'ALLOW', issuer: 'https://cognito-idp.eu-west-1.amazonaws.com/eu-west-1_pool', sourceIp: ['203.0.113.7'] },
      groups,
      sub,
      username: sub,
    },
    source: null,
    request: { headers: { 'content-type': 'application/json', host: 'api.example.test' } },
    prev: null,
    info: { selectionSetList: ['id'], fieldName, parentTypeName, variables: {} },
    stash: {},
  } as ResolverEvent;
}

describe('the GraphQL function', () => {
  it('answers a query field with the same rules as the local gateway: only allowed sites, user fields filled', async () => {
    const user = (await handle(fieldEvent('Query', 'user', {}))) as { id: string; siteIds: string[]; allowedSiteIds: string[]; settings: unknown };
    expect(user.id).toBe('Kelvane_qzvx');
    expect(user.allowedSiteIds).toContain('HQ-NORTH');
    expect(user.siteIds.every((s) => user.allowedSiteIds.includes(s))).toBe(true);
    const alarms = (await handle(fieldEvent('Query', 'alarms', { siteIds: ['HQ-NORTH', 'RIVERSIDE-DEPOT'] }))) as { __typename: string; id: string }[];
    expect(alarms.length).toBeGreaterThan(0);
    // Only the allowed site's alarms: the answer does not name sites, the stored records do.
    const sites = await Promise.all(alarms.map(async (a) => `${a.__typename} ${(await store.getEvent(a.id))?.siteId}`));
    expect(new Set(sites)).toEqual(new Set(['AlarmEvent HQ-NORTH']));
  });

  it('fills the users of a site at every depth, and only the caller’s own details', async () => {
    const site = (await handle(fieldEvent('Query', 'site', { id: 'HQ-NORTH' }))) as { users: { id: string; siteIds: string[]; settings: unknown }[] };
    const own = site.users.find((u) => u.id === 'Kelvane_qzvx');
    const others = site.users.filter((u) => u.id !== 'Kelvane_qzvx');
    expect(own?.siteIds).toContain('HQ-NORTH');
    expect(others.length).toBeGreaterThan(0);
    expect(others.map((u) => [u.siteIds, u.settings])).toEqual(others.map(() => [[], null]));
  });

  it('applies an operator’s update and leaves its history entry apart from the alarm', async () => {
    const update = fieldEvent('Mutation', 'updateAlarm', { alarm: { id: 'ALM-HQN-100', context: { status: 'ACKNOWLEDGED' }, detail: { rootCause: 'Other', notes: 'seen' } } });
    expect(await handle(update)).toBe(true);
    const alarm = (await handle(fieldEvent('Query', 'alarm', { id: 'ALM-HQN-100' }))) as { context: { status: string }; detail: { history: string[] } };
    expect(alarm.context.status).toBe('ACKNOWLEDGED');
    expect(alarm.detail.history.at(-1)).toMatch(/^Acknowledged: .*"notes":"seen"/);
  });

  it.each([
    ['a publisher’s mutation from an operator', fieldEvent('Mutation', 'publishEvent', { siteId: 'HQ-NORTH', event: { kind: 'ALARM', context: { status: 'OPEN', priority: { value: 1, tier: 1 } } } }), 'FORBIDDEN', 'Only publishers may publish events.'],
    ['another user’s record', fieldEvent('Mutation', 'updateUser', { user: { id: 'Kelvane_jdoe', settings: {} } }), 'FORBIDDEN', 'A user may change only their own record.'],
    ['an alarm of a site not allowed', fieldEvent('Mutation', 'updateAlarm', { alarm: { id: 'ALM-OTB-700', context: { status: 'RESOLVED' }, detail: { rootCause: '', notes: '' } } }, 'jdoe'), 'NOT_FOUND', 'No alarm ALM-OTB-700.'],
    ['a field without a resolver', fieldEvent('Query', 'nothing', {}), 'BadRequestException', 'No resolver for Query.nothing.'],
  ])('refuses %s by throwing, the error’s name as the client’s errorType', async (_what, event, errorType, message) => {
    await expect(handle(event)).rejects.toMatchObject({ name: errorType, message });
  });

  it.each([
    ['allows', 'HQ-NORTH', undefined],
    ['refuses', 'RIVERSIDE-DEPOT', 'UnauthorizedException'],
  ])('%s a subscription to %s by whether the user may see the site', async (_what, siteId, errorType) => {
    const subscribing = handle(fieldEvent('Subscription', 'subscribeToEvents', { siteId }));
    if (errorType) await expect(subscribing).rejects.toMatchObject({ name: errorType, message: `Not authorized to subscribe to site ${siteId}.` });
    else await expect(subscribing).resolves.toBeNull();
  });

  it('refuses a caller without an identity', async () => {
    await expect(handle({ ...fieldEvent('Query', 'user', {}), identity: null })).rejects.toMatchObject({ name: 'UnauthorizedException' });
  });

  it('answers a batch item by item, a refusal as that item’s errorMessage and errorType', async () => {
    const answers = await handle([
      fieldEvent('Query', 'alarm', { id: 'ALM-HQN-100' }),
      fieldEvent('Mutation', 'publishEvent', { siteId: 'HQ-NORTH', event: { kind: 'ALARM', context: { status: 'OPEN', priority: { value: 1, tier: 1 } } } }),
    ]);
    expect(answers).toEqual([
      { data: expect.objectContaining({ id: 'ALM-HQN-100' }) },
      { data: null, errorMessage: 'Only publishers may publish events.', errorType: 'FORBIDDEN' },
    ]);
  });

  it('lets a publisher publish, with groups as the service passes them', async () => {
    const out = (await handle(
      fieldEvent('Mutation', 'publishEvent', { siteId: 'HQ-NORTH', event: { kind: 'ALARM', context: { description: 'cloud', status: 'OPEN', priority: { value: 300, tier: 3 } } } }, 'sim', ['publisher']),
    )) as { siteId: string; event: { id: string; __typename: string } };
    expect(out.siteId).toBe('HQ-NORTH');
    expect(out.event.__typename).toBe('AlarmEvent');
  });

  it('names its tables from the environment, and says which are missing', () => {
    const env = Object.fromEntries(TABLE_KEYS.map((k) => [TABLES[k].envVar, `prod-${k}`]));
    expect(tableNamesFromEnv(env).alarms).toBe('prod-alarms');
    delete env.ALARMS_TABLE;
    expect(() => tableNamesFromEnv(env)).toThrow('Table names missing from the environment: ALARMS_TABLE.');
  });

  it('bundles without the local database or the local HTTP server', async () => {
    const out = await build({
      entryPoints: [path.join(__dirname, 'graphql.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      write: false,
      metafile: true,
      logLevel: 'silent',
      external: ['@aws-sdk/*'],
    });
    const inputs = Object.keys(out.metafile.inputs);
    expect(inputs.filter((f) => /server\/(db|app|main|context)\.ts$|server\/gateway\/(index|realtime)\.ts$/.test(f))).toEqual([]);
    expect(out.outputFiles[0]!.text).not.toContain('node:sqlite');
  });
});
