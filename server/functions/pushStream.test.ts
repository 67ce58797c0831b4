// The production push function, fed records shaped as the alarms table's change stream sends
// them to a function (NEW_AND_OLD_IMAGES, attribute values in DynamoDB's JSON):
// https://docs.aws.amazon.com/amazondynamodb/latest/developerguide/Streams.Lambda.html and
// https://docs.aws.amazon.com/lambda/latest/dg/with-ddb.html (the event; batchItemFailures by
// SequenceNumber). Its sender is the real FCM sender, against a local server answering as FCM.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DynamoDBRecord } from 'aws-lambda';
import { marshall } from '@aws-sdk/util-dynamodb';
import type { Settings } from '../gateway/store';
import { RepeatWindow } from '../push/rules';
import { createFcmSender } from '../push/senders/fcm';
import { encodeAlarmItem } from '../store/dynamoLayout';
import type { AlarmRecord } from '../store/types';
import { alarmNoticeOfItem } from './alarmItem';
import { createPushStreamHandler, type PushStreamDirectory } from './pushStream';

const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });

const settings = (deviceId: string, active = true): Settings => ({
  language: 'English',
  visualMode: 'Dark',
  pushNotifications: { deviceId, tiers: [{ value: 2, enabled: true }], active },
  eventStreamFilters: [],
});

let server: http.Server;
let origin: string;
const delivered: { token: string; data: Record<string, string> }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (req.url === '/token') return json(200, { access_token: 'ya29.local', expires_in: 3599, token_type: 'Bearer' });
      const { message } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: { token: string; data: Record<string, string> } };
      if (message.token === 'fcm-uninstalled') {
        return json(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } });
      }
      delivered.push({ token: message.token, data: message.data });
      json(200, { name: `projects/p/messages/${delivered.length}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The store's answers for one site: followers, and who registered which device under what platform. */
function directory() {
  const followers = [
    { id: 'u-ana', settings: settings('fcm-ana') },
    { id: 'u-ben', settings: settings('fcm-uninstalled') },
    { id: 'u-cy', settings: settings('fcm-cy', false) },
    { id: 'u-dee', settings: settings('fcm-not-registered') },
  ];
  const registered = new Map([
    ['fcm-ana|u-ana', 'android'],
    ['fcm-uninstalled|u-ben', 'android'],
    ['fcm-cy|u-cy', 'android'],
  ]);
  const forgotten: string[] = [];
  const d: PushStreamDirectory = {
    followers: async (siteId) => (siteId === 'HQ' ? followers : []),
    mayReach: async (deviceId, userId) => registered.has(`${deviceId}|${userId}`),
    platformOf: async (deviceId, userId) => registered.get(`${deviceId}|${userId}`) ?? null,
    forget: async (deviceId, userId) => {
      registered.delete(`${deviceId}|${userId}`);
      forgotten.push(`${deviceId}|${userId}`);
    },
  };
  return { d, forgotten };
}

let seq = 100;
/** An alarm table item as the store writes it (its own encoder), for the stream's images. */
const alarmItem = (id: string, status: AlarmRecord['status'], writtenBy: AlarmRecord['writtenBy']) =>
  encodeAlarmItem({
    id,
    siteId: 'HQ',
    description: 'Door forced open',
    deviceType: 'Door',
    deviceName: 'Front door',
    deviceMapUri: null,
    controller: 'Panel 3',
    createdAt: '2027-01-04T12:00:00.000Z',
    status,
    priorityValue: 150,
    priorityTier: 4,
    stackingKey: null,
    rootCause: '',
    notes: '',
    historyCount: 1,
    writtenBy,
  });
function record(eventName: 'INSERT' | 'MODIFY' | 'REMOVE', item: ReturnType<typeof alarmItem>, old?: ReturnType<typeof alarmItem>): DynamoDBRecord {
  seq += 1;
  return {
    eventID: crypto.randomUUID().replace(/-/g, ''),
    eventName,
    eventVersion: '1.1',
    eventSource: 'aws:dynamodb',
    awsRegion: 'eu-west-1',
    dynamodb: {
      ApproximateCreationDateTime: 1767225600,
      Keys: marshall({ id: item.id }) as never,
      ...(eventName !== 'REMOVE' ? { NewImage: marshall(item) as never } : {}),
      ...(old ? { OldImage: marshall(old) as never } : {}),
      SequenceNumber: String(seq).padStart(21, '0'),
      SizeBytes: 200,
      StreamViewType: 'NEW_AND_OLD_IMAGES',
    },
    eventSourceARN: 'arn:aws:dynamodb:eu-west-1:123456789012:table/alarms/stream/2027-01-04T00:00:00.000',
  };
}

function handlerWith(d: PushStreamDirectory, clock: { now: number }, window = new RepeatWindow()) {
  const android = createFcmSender({ account: { project_id: 'p', client_email: 'push@p.example', private_key: rsa.privateKey, token_uri: `${origin}/token` }, endpoint: origin });
  return createPushStreamHandler({ decode: alarmNoticeOfItem, directory: d, senders: { android }, window, now: () => clock.now, retry: { sleep: async () => undefined } });
}

describe('the push stream function', () => {
  it('pushes a newly published open alarm to the followers who asked for it, and forgets a token FCM calls unregistered', async () => {
    const { d, forgotten } = directory();
    const handle = handlerWith(d, { now: 1_000_000 });
    const before = delivered.length;
    const result = await handle({ Records: [record('INSERT', alarmItem('ALM-1', 'OPEN', 'publish'))] });
    expect(result.batchItemFailures).toEqual([]);
    expect(result.sends).toEqual([
      { userId: 'u-ana', platform: 'android', outcome: 'sent' },
      { userId: 'u-ben', platform: 'android', outcome: 'gone' },
    ]);
    expect(delivered.slice(before)).toEqual([{ token: 'fcm-ana', data: { id: 'ALM-1', ids: '', siteId: 'HQ', tier: '4', categoryId: 'alarm' } }]);
    expect(forgotten).toEqual(['fcm-uninstalled|u-ben']);
  });

  it('pushes once per alarm within 30 s, and nothing for operators’ writes, other states or removals', async () => {
    const { d } = directory();
    const clock = { now: 5_000_000 };
    const handle = handlerWith(d, clock);
    const open = alarmItem('ALM-2', 'OPEN', 'publish');
    const sent = async (...records: DynamoDBRecord[]) => {
      const result = await handle({ Records: records });
      expect(result.batchItemFailures).toEqual([]);
      return result.sends.filter((s) => s.outcome === 'sent').length;
    };

    expect(await sent(record('INSERT', open))).toBe(1);
    expect(await sent(record('MODIFY', open, open))).toBe(0);
    expect(
      await sent(
        record('MODIFY', alarmItem('ALM-3', 'OPEN', 'update')),
        record('INSERT', alarmItem('ALM-4', 'ACKNOWLEDGED', 'publish')),
        record('REMOVE', alarmItem('ALM-5', 'OPEN', 'publish'), alarmItem('ALM-5', 'OPEN', 'publish')),
        // An item that is no alarm the store wrote is passed over, not handed again forever.
        record('INSERT', { ...alarmItem('ALM-9', 'OPEN', 'publish'), status: 'FIRING' }),
      ),
    ).toBe(0);
    clock.now += 29_999;
    expect(await sent(record('MODIFY', open, open))).toBe(0);
    clock.now += 1;
    expect(await sent(record('MODIFY', open, open))).toBe(1);
  });

  it('reports the record that failed, and none after it, for the stream to hand again', async () => {
    const { d } = directory();
    const failing: PushStreamDirectory = { ...d, followers: async () => Promise.reject(new Error('throttled')) };
    const window = new RepeatWindow();
    const handle = handlerWith(failing, { now: 9_000_000 }, window);
    const first = record('INSERT', alarmItem('ALM-6', 'ACKNOWLEDGED', 'publish'));
    const second = record('INSERT', alarmItem('ALM-7', 'OPEN', 'publish'));
    const third = record('INSERT', alarmItem('ALM-8', 'OPEN', 'publish'));
    const result = await handle({ Records: [first, second, third] });
    expect(result.batchItemFailures).toEqual([{ itemIdentifier: second.dynamodb!.SequenceNumber }]);
    // Handed again once the store answers, the alarm is pushed: the failed attempt took no window.
    const again = await handlerWith(d, { now: 9_000_500 }, window)({ Records: [second, third] });
    expect(again.sends.filter((x) => x.outcome === 'sent').length).toBe(2);
  });
});
