// The directory's own reads and writes of the PushDevices table, on dynalite (in process), with
// the table laid out as the cloud definition creates it.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CreateTableCommand, DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient, GetCommand, PutCommand } from '@aws-sdk/lib-dynamodb';
// @ts-expect-error -- dynalite ships no types; its server is a plain http.Server
import dynaliteUntyped from 'dynalite';
import { TABLES } from '../store/dynamoLayout';
import { createPushDirectory } from './pushDirectory';

const dynalite = dynaliteUntyped as (options: { createTableMs?: number }) => http.Server;
const TABLE = 'push-devices-test';
let server: http.Server;
let doc: DynamoDBDocumentClient;

beforeAll(async () => {
  server = dynalite({ createTableMs: 0 });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const client = new DynamoDBClient({
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    region: 'eu-west-1',
    credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'dynalite' },
  });
  const layout = TABLES.pushDevices;
  const keys = [layout.partitionKey, layout.sortKey];
  await client.send(
    new CreateTableCommand({
      TableName: TABLE,
      BillingMode: 'PAY_PER_REQUEST',
      AttributeDefinitions: keys.map((k) => ({ AttributeName: k.name, AttributeType: k.type })),
      KeySchema: [
        { AttributeName: layout.partitionKey.name, KeyType: 'HASH' },
        { AttributeName: layout.sortKey.name, KeyType: 'RANGE' },
      ],
    }),
  );
  doc = DynamoDBDocumentClient.from(client);
  for (const [userId, token, platform] of [
    ['u-ana', 'tok-shared', 'android'],
    ['u-ben', 'tok-shared', 'ios'],
    ['u-ben', 'tok-old', undefined],
  ]) {
    await doc.send(new PutCommand({ TableName: TABLE, Item: { userId, token, ...(platform ? { platform } : {}) } }));
  }
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const store = {
  usersFollowingSite: async () => [],
  isDeviceOwner: async () => true,
};

describe('the push directory on the PushDevices table', () => {
  it.each([
    ['u-ana', 'tok-shared', 'android'],
    ['u-ben', 'tok-shared', 'ios'],
    ['u-ben', 'tok-old', null],
    ['u-cy', 'tok-shared', null],
  ])('%s registered %s as %p', async (userId, token, platform) => {
    expect(await createPushDirectory(store, { doc, tableName: TABLE }).platformOf(token, userId)).toBe(platform);
  });

  it('forgets one user’s registration of a dead token, and leaves another user’s', async () => {
    await createPushDirectory(store, { doc, tableName: TABLE }).forget('tok-shared', 'u-ben');
    const get = async (userId: string) => (await doc.send(new GetCommand({ TableName: TABLE, Key: { userId, token: 'tok-shared' } }))).Item;
    expect(await get('u-ben')).toBeUndefined();
    expect(await get('u-ana')).toEqual({ userId: 'u-ana', token: 'tok-shared', platform: 'android' });
  });
});
