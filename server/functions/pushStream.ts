// The production push function: fed by the alarms table's change stream (new and old images),
// it decides with the relay's own rules and sends through FCM and APNs.
//
// A shard's records come in order, one batch at a time, and an alarm's records always come on
// the same shard, so the repeat window kept in this process sees every publication of an alarm
// while the process lives; a cold start forgets it, and may push an alarm a second time.
import type { DynamoDBBatchResponse, DynamoDBRecord, DynamoDBStreamEvent } from 'aws-lambda';
import { unmarshall } from '@aws-sdk/util-dynamodb';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import { SecretsManagerClient } from '@aws-sdk/client-secrets-manager';
import { tableNamesFromEnv } from '../store/dynamoLayout';
import { planPush, platformHints, RepeatWindow } from '../push/rules';
import { createApnsSender } from '../push/senders/apns';
import { loadPushCredentials } from '../push/senders/credentials';
import { createFcmSender } from '../push/senders/fcm';
import { sendWithRetry, type PlatformSender, type RetryOptions, type SendOutcome } from '../push/senders/types';
import { alarmNoticeOfItem, type AlarmItemDecoder } from './alarmItem';
import { createPushDirectory, type PushStreamDirectory } from './pushDirectory';

export type { PushStreamDirectory } from './pushDirectory';

export type PushStreamDeps = {
  decode: AlarmItemDecoder;
  directory: PushStreamDirectory;
  senders: Partial<Record<'android' | 'ios', PlatformSender>>;
  window: RepeatWindow;
  now?: () => number;
  retry?: RetryOptions;
  log?: (line: string, fields: Record<string, unknown>) => void;
};

export type SendReport = { userId: string; platform: string; outcome: SendOutcome['kind'] | 'no-sender' };

export function createPushStreamHandler(deps: PushStreamDeps | (() => Promise<PushStreamDeps>)) {
  let ready: Promise<PushStreamDeps> | null = typeof deps === 'function' ? null : Promise.resolve(deps);
  const load = typeof deps === 'function' ? deps : null;

  async function handleRecord(d: PushStreamDeps, record: DynamoDBRecord): Promise<SendReport[]> {
    const image = record.dynamodb?.NewImage;
    if ((record.eventName !== 'INSERT' && record.eventName !== 'MODIFY') || !image) return [];
    const notice = d.decode(unmarshall(image as Parameters<typeof unmarshall>[0]));
    if (!notice) return [];
    const plan = await planPush(notice, d.window, d.directory, (d.now ?? Date.now)());
    if (!plan) return [];
    const reports: SendReport[] = [];
    for (const r of plan.recipients) {
      const platform = (await d.directory.platformOf(r.deviceId, r.userId)) ?? '';
      const sender = platform === 'android' || platform === 'ios' ? d.senders[platform] : undefined;
      if (!sender) {
        reports.push({ userId: r.userId, platform, outcome: 'no-sender' });
        continue;
      }
      const outcome = await sendWithRetry(sender, { token: r.deviceId, payload: plan.payload, hints: platformHints(platform, plan.tier) }, d.retry);
      if (outcome.kind === 'gone') await d.directory.forget(r.deviceId, r.userId);
      // Neither the token nor the text goes to the log: the user, the platform and what came of it.
      if (outcome.kind !== 'sent') d.log?.('push not sent', { userId: r.userId, platform, outcome: outcome.kind, reason: outcome.reason });
      reports.push({ userId: r.userId, platform, outcome: outcome.kind });
    }
    return reports;
  }

  return async function handle(event: DynamoDBStreamEvent): Promise<DynamoDBBatchResponse & { sends: SendReport[] }> {
    if (!ready) ready = load!().catch((e: unknown) => {
      ready = null;
      throw e;
    });
    const d = await ready;
    const sends: SendReport[] = [];
    const batchItemFailures: DynamoDBBatchResponse['batchItemFailures'] = [];
    for (const record of event.Records) {
      try {
        sends.push(...(await handleRecord(d, record)));
      } catch (e) {
        // The stream hands this record (and those after it) again; sends already made are not undone.
        d.log?.('record failed', { eventID: record.eventID, error: e instanceof Error ? e.message : String(e) });
        if (record.dynamodb?.SequenceNumber) batchItemFailures.push({ itemIdentifier: record.dynamodb.SequenceNumber });
        break;
      }
    }
    return { batchItemFailures, sends };
  };
}

/**
 * The function's dependencies in the cloud: the platforms' credentials from the secret named by
 * PUSH_SECRET_ID, and the store's directory.
 */
export async function productionDeps(directory: PushStreamDirectory, env: NodeJS.ProcessEnv = process.env): Promise<PushStreamDeps> {
  const secretId = env.PUSH_SECRET_ID;
  if (!secretId) throw new Error('PUSH_SECRET_ID is not set');
  const credentials = await loadPushCredentials(new SecretsManagerClient({}), secretId);
  const senders: PushStreamDeps['senders'] = {};
  if (credentials.fcm) senders.android = createFcmSender({ account: credentials.fcm });
  if (credentials.apns) {
    const origin = credentials.apns.sandbox ? 'https://api.sandbox.push.apple.com' : 'https://api.push.apple.com';
    senders.ios = createApnsSender({ key: credentials.apns, origin });
  }
  return {
    decode: alarmNoticeOfItem,
    directory,
    senders,
    window: new RepeatWindow(),
    log: (line, fields) => console.log(JSON.stringify({ line, ...fields })),
  };
}

type DirectoryStore = Parameters<typeof createPushDirectory>[0];
let storeFactory: (() => Promise<DirectoryStore>) | null = null;
/** Where the DynamoDB store plugs in: the function's entry registers it before the first record. */
export function useStore(factory: () => Promise<DirectoryStore>) {
  storeFactory = factory;
}

export const handler = createPushStreamHandler(async () => {
  if (!storeFactory) throw new Error('no store: register the DynamoDB store with useStore');
  const doc = DynamoDBDocumentClient.from(new DynamoDBClient({}));
  const directory = createPushDirectory(await storeFactory(), { doc, tableName: tableNamesFromEnv().pushDevices });
  return productionDeps(directory);
});
