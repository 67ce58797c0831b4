import { jwtDecode } from 'jwt-decode';
import { v4 as uuidv4 } from 'uuid';

import {
  DELIVERY_STREAM_ENDPOINT,
  IDENTITY_POOL_ENDPOINT,
  IDENTITY_POOL_ID,
  REGION,
} from '@/constants/settings';

export const AUDIT_STREAM_NAME = 'AuditStream';

export type AuditedOperation = {
  operationName: string | undefined;
  variables?: Record<string, unknown> | null;
};

type IdTokenClaims = { iss?: unknown; 'tessel:username'?: unknown };

/**
 * The same local calendar date and time two years on. A date that does not exist then
 * (29 February) rolls over to the next day, 1 March.
 */
export function auditExpiry(now: Date): number {
  return new Date(
    now.getFullYear() + 2,
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  ).getTime();
}

/** The record as compact JSON, members in the stream's fixed order; absent members left out. */
export function buildAuditRecord(input: {
  actionid: string;
  now: Date;
  operation: AuditedOperation;
  username: string | undefined;
}): string {
  const record = {
    actionid: input.actionid,
    actionexpiretimestamp: auditExpiry(input.now),
    actionname: input.operation.operationName,
    actiontimestamputc: input.now.toISOString(),
    parameters: input.operation.variables ?? {},
    username: input.username,
  };
  // JSON.stringify keeps insertion order and drops undefined members.
  return JSON.stringify(record);
}

/** The identity pool's provider name for a token issuer: the issuer without its scheme. */
export function identityProviderName(iss: unknown): string {
  if (typeof iss !== 'string' || iss === '') throw new Error('The id token names no issuer');
  return iss.replace(/^https?:\/\//, '');
}

export type AuditTrailConfig = {
  region: string;
  identityPoolId: string;
  identityPoolEndpoint?: string;
  deliveryStreamEndpoint?: string;
};

type StreamClient = { putRecord(data: Uint8Array): Promise<void> };

async function makeStreamClient(config: AuditTrailConfig, idToken: string, claims: IdTokenClaims): Promise<StreamClient> {
  // Loaded with the first audited call: the SDK clients are large and only the trail needs them.
  const { CognitoIdentityClient, FirehoseClient, PutRecordCommand, identityPoolCredentials } = await import('@/api/sdk');
  const pool = new CognitoIdentityClient({
    region: config.region,
    ...(config.identityPoolEndpoint ? { endpoint: config.identityPoolEndpoint } : {}),
  });
  const firehose = new FirehoseClient({
    region: config.region,
    // The client keeps these credentials and renews them shortly before they lapse.
    credentials: identityPoolCredentials(pool, {
      identityPoolId: config.identityPoolId,
      logins: { [identityProviderName(claims.iss)]: idToken },
    }),
    ...(config.deliveryStreamEndpoint ? { endpoint: config.deliveryStreamEndpoint } : {}),
  });
  // Fetched once here, through the client's own copy: a refused token fails the set-up rather
  // than the first record.
  await firehose.config.credentials();
  return {
    async putRecord(data) {
      await firehose.send(new PutRecordCommand({ DeliveryStreamName: AUDIT_STREAM_NAME, Record: { Data: data } }));
    },
  };
}

/**
 * One stream client per id token, shared by every call. Calls that start while a set-up for a
 * new token is under way make their own; the one finished last stays.
 */
export function createAuditTrail(config: AuditTrailConfig, clock: () => Date = () => new Date()) {
  let cache: { idToken: string; claims: IdTokenClaims; client: StreamClient } | null = null;

  return async function write(idToken: string, operation: AuditedOperation): Promise<void> {
    if (cache === null || cache.idToken !== idToken) {
      const claims = jwtDecode<IdTokenClaims>(idToken);
      const client = await makeStreamClient(config, idToken, claims);
      cache = { idToken, claims, client };
    }
    const { client, claims } = cache;
    const username = claims['tessel:username'];
    const record = buildAuditRecord({
      actionid: uuidv4(),
      now: clock(),
      operation,
      username: typeof username === 'string' ? username : undefined,
    });
    await client.putRecord(new TextEncoder().encode(record));
  };
}

/** The app's audit trail; it fails with the first failure and the caller ignores it. */
export const writeToAuditTrail = createAuditTrail({
  region: REGION,
  identityPoolId: IDENTITY_POOL_ID,
  identityPoolEndpoint: IDENTITY_POOL_ENDPOINT,
  deliveryStreamEndpoint: DELIVERY_STREAM_ENDPOINT,
});
