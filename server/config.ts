import path from 'node:path';

// Settings of the local stack, all from the environment so tests and demos can run side by side.
export type StackConfig = {
  port: number;
  host: string;
  dataDir: string;
  /** Origin under which the stack is reached; issuer of its tokens. */
  publicUrl: string;
  devMode: boolean;
  /** Enables the admin endpoint for fault injection; never on unless asked for at start-up. */
  faultInjection: boolean;
  seedFile: string;
  clientId: string;
  /** Redirect URIs registered for the app's client besides "tolq://". */
  webOrigins: string[];
  accessTokenTtlSeconds: number;
  /** How long a signed media link in an answer stays usable; long enough for a shift. */
  mediaUrlTtlSeconds: number;
  /** The region the SDK clients sign for, and the one identity pool the app's builds name. */
  region: string;
  identityPoolId: string;
  /** Failed password sign-ins before a user name, or a client address, is locked for `lockSeconds`. */
  signIn: { maxFailuresPerUser: number; maxFailuresPerAddress: number; lockSeconds: number };
  simulator: { enabled: boolean; eventsPerMinute: number; burstEverySeconds: number };
  /** Bounds on what one user can hold open at the real-time endpoint. */
  realtime: RealtimeLimits;
  /** Bounds on the push relay's connections, registrations, test messages and stored messages. */
  push: PushLimits;
  /** UpdateAlarm calls of one user: a token bucket. */
  updateRate: { perSecond: number; burst: number };
  /** Bounds on what one answer may cost. */
  answers: AnswerLimits;
  /** The delivery stream's throughput, per stream and per caller. */
  stream: StreamLimits;
};

export type PushLimits = {
  /** Live connections (event streams and subscribed sockets) of one device token; a new one ends the oldest. */
  maxConnectionsPerToken: number;
  /** Live connections to the devices of one user. */
  maxConnectionsPerUser: number;
  /** Open push connections of one client address, subscribed or not. */
  maxConnectionsPerAddress: number;
  /** Registrations one user may make in an hour (a token bucket that refills evenly). */
  registrationsPerHour: number;
  /** Devices of each kind (web, phone) kept per user; registering one more forgets the oldest. */
  maxDevicesPerUser: number;
  /** Test messages one user may ask for in an hour; one device gets at most one a minute. */
  testsPerHour: number;
  /** Messages kept per device for the listing; older ones are deleted. */
  maxStoredPerDevice: number;
  /** Messages kept waiting for a device that is away; older waiting ones are dropped. */
  maxQueuedPerDevice: number;
};

export type AnswerLimits = {
  /** List items one answer may hold, counted over every list field and alias before anything runs. */
  maxListItems: number;
  /** Bytes of one answer's JSON. */
  maxAnswerBytes: number;
};

export type StreamLimits = {
  /** Per delivery stream, as the managed stream's own defaults. */
  requestsPerSecond: number;
  recordsPerSecond: number;
  bytesPerSecond: number;
  /** Record bytes one caller (identity) may put per second, with one second's worth as a burst. */
  bytesPerSecondPerCaller: number;
  /** Records kept per stream; older ones are dropped as new ones come. */
  maxKeptRecords: number;
};

export type RealtimeLimits = {
  /** Initialised sockets of one user at a time. */
  maxSocketsPerUser: number;
  /** Sockets of one client address that have not been initialised yet. */
  maxUninitialisedPerAddress: number;
  /** Bytes of a start message's `data` (the subscription document and its variables). */
  maxDocumentBytes: number;
  /** Bytes queued for a socket that does not read; past it the socket is closed. */
  maxUnsentBytes: number;
  /** Live subscriptions of one user, over all their sockets. */
  maxSubscriptionsPerUser: number;
  /** Live subscriptions of the whole stack. */
  maxSubscriptions: number;
  /** Bytes of one data message; a larger one is not sent. */
  maxMessageBytes: number;
};

const bool = (v: string | undefined, fallback: boolean): boolean =>
  v === undefined || v === '' ? fallback : v === '1' || v.toLowerCase() === 'true';

export function loadConfig(env: Record<string, string | undefined> = process.env): StackConfig {
  const port = Number(env.PORT ?? 4000);
  const host = env.HOST ?? '127.0.0.1';
  const root = path.resolve(__dirname, '..');
  return {
    port,
    host,
    dataDir: path.resolve(root, env.DATA_DIR ?? '.data'),
    publicUrl: env.PUBLIC_URL ?? `http://localhost:${port}`,
    devMode: bool(env.DEV_MODE, env.NODE_ENV !== 'production'),
    faultInjection: bool(env.FAULT_INJECTION, false),
    seedFile: path.resolve(root, env.SEED_FILE ?? 'server/seed/seed.json'),
    clientId: env.CLIENT_ID ?? '7q3k9d2m5x8v1c4b6n0z2l7p9r',
    webOrigins: (env.WEB_ORIGINS ?? 'http://localhost:8081,http://localhost:8480')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    accessTokenTtlSeconds: Number(env.ACCESS_TOKEN_TTL_SECONDS ?? 3600),
    mediaUrlTtlSeconds: Number(env.MEDIA_URL_TTL_SECONDS ?? 12 * 3600),
    region: env.REGION ?? 'us-east-1',
    identityPoolId: env.IDENTITY_POOL_ID ?? 'us-east-1:5b0f3c1e-8a52-4d7b-9e64-2f1a7c9d3e80',
    signIn: {
      maxFailuresPerUser: Number(env.SIGN_IN_MAX_FAILURES_PER_USER ?? 5),
      maxFailuresPerAddress: Number(env.SIGN_IN_MAX_FAILURES_PER_ADDRESS ?? 50),
      lockSeconds: Number(env.SIGN_IN_LOCK_SECONDS ?? 300),
    },
    realtime: {
      maxSocketsPerUser: Number(env.REALTIME_MAX_SOCKETS_PER_USER ?? 20),
      maxUninitialisedPerAddress: Number(env.REALTIME_MAX_UNINITIALISED_PER_ADDRESS ?? 50),
      maxDocumentBytes: Number(env.REALTIME_MAX_DOCUMENT_BYTES ?? 16 * 1024),
      maxUnsentBytes: Number(env.REALTIME_MAX_UNSENT_BYTES ?? 8 * 1024 * 1024),
      maxSubscriptionsPerUser: Number(env.REALTIME_MAX_SUBSCRIPTIONS_PER_USER ?? 500),
      maxSubscriptions: Number(env.REALTIME_MAX_SUBSCRIPTIONS ?? 10_000),
      // The managed service's subscription payload limit: 240 KB a message.
      maxMessageBytes: Number(env.REALTIME_MAX_MESSAGE_BYTES ?? 240 * 1024),
    },
    updateRate: {
      perSecond: Number(env.UPDATE_ALARM_RATE_PER_SECOND ?? 10),
      burst: Number(env.UPDATE_ALARM_BURST ?? 50),
    },
    answers: {
      maxListItems: Number(env.ANSWER_MAX_LIST_ITEMS ?? 2000),
      maxAnswerBytes: Number(env.ANSWER_MAX_BYTES ?? 5 * 1024 * 1024),
    },
    stream: {
      requestsPerSecond: Number(env.STREAM_REQUESTS_PER_SECOND ?? 2000),
      recordsPerSecond: Number(env.STREAM_RECORDS_PER_SECOND ?? 5000),
      bytesPerSecond: Number(env.STREAM_BYTES_PER_SECOND ?? 5 * 1024 * 1024),
      bytesPerSecondPerCaller: Number(env.STREAM_BYTES_PER_SECOND_PER_CALLER ?? 1024 * 1024),
      maxKeptRecords: Number(env.STREAM_MAX_KEPT_RECORDS ?? 10_000),
    },
    push: {
      maxConnectionsPerToken: Number(env.PUSH_MAX_CONNECTIONS_PER_TOKEN ?? 3),
      maxConnectionsPerUser: Number(env.PUSH_MAX_CONNECTIONS_PER_USER ?? 10),
      maxConnectionsPerAddress: Number(env.PUSH_MAX_CONNECTIONS_PER_ADDRESS ?? 50),
      registrationsPerHour: Number(env.PUSH_REGISTRATIONS_PER_HOUR ?? 20),
      maxDevicesPerUser: Number(env.PUSH_MAX_DEVICES_PER_USER ?? 10),
      testsPerHour: Number(env.PUSH_TESTS_PER_HOUR ?? 20),
      maxStoredPerDevice: Number(env.PUSH_MAX_STORED_PER_DEVICE ?? 100),
      maxQueuedPerDevice: Number(env.PUSH_MAX_QUEUED_PER_DEVICE ?? 20),
    },
    simulator: {
      enabled: bool(env.SIMULATOR, false),
      eventsPerMinute: Number(env.SIMULATOR_EVENTS_PER_MINUTE ?? 12),
      burstEverySeconds: Number(env.SIMULATOR_BURST_EVERY_SECONDS ?? 0),
    },
  };
}
