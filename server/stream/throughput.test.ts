import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { CognitoIdentityProviderClient, InitiateAuthCommand } from '@aws-sdk/client-cognito-identity-provider';
import { FirehoseClient, PutRecordCommand } from '@aws-sdk/client-firehose';
import { startTestStack, type TestStack } from '../identity/testing';

// One operator filling the delivery stream: 40 records of 1,000 KiB in under a second grew the
// database by 39 MB. The stream takes what the managed stream takes, per caller and in all.

const CLIENT_ID = '7q3k9d2m5x8v1c4b6n0z2l7p9r';
const POOL_ID = 'us-east-1:5b0f3c1e-8a52-4d7b-9e64-2f1a7c9d3e80';
const RECORD = 1000 * 1024; // the managed stream's largest record

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack([{ username: 'jdoe' }, { username: 'asmith' }, { username: 'lmartin' }], [], {
    NODE_ENV: 'production',
    // Room for two full records a second in the whole stream, one per caller (the default).
    STREAM_BYTES_PER_SECOND: String(2 * RECORD + 1),
    STREAM_MAX_KEPT_RECORDS: '4',
  });
});
afterAll(async () => {
  jest.useRealTimers();
  await stack.close();
});

async function streamClientOf(username: string) {
  const region = 'us-east-1';
  const { AuthenticationResult } = await new CognitoIdentityProviderClient({ region, endpoint: stack.url }).send(
    new InitiateAuthCommand({ AuthFlow: 'USER_PASSWORD_AUTH', ClientId: CLIENT_ID, AuthParameters: { USERNAME: username, PASSWORD: stack.passwords[username]! } }),
  );
  const Logins = { [stack.ctx.tokens.issuer.replace(/^https?:\/\//, '')]: AuthenticationResult!.IdToken! };
  const pool = new CognitoIdentityClient({ region, endpoint: stack.url });
  const { IdentityId } = await pool.send(new GetIdCommand({ IdentityPoolId: POOL_ID, Logins }));
  const { Credentials: c } = await pool.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins }));
  const client = new FirehoseClient({
    region,
    endpoint: stack.url,
    maxAttempts: 1,
    credentials: { accessKeyId: c!.AccessKeyId!, secretAccessKey: c!.SecretKey!, sessionToken: c!.SessionToken! },
  });
  return (bytes: number) =>
    client.send(new PutRecordCommand({ DeliveryStreamName: 'AuditStream', Record: { Data: new Uint8Array(bytes).fill(97) } })).then(
      () => 'ok',
      (e: { name: string; message: string }) => `${e.name}: ${e.message}`,
    );
}

const stored = () => (stack.ctx.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(data)), 0) AS bytes FROM stream_records').get() as { n: number; bytes: number });

describe('the delivery stream’s throughput', () => {
  it('takes one caller’s 1 MiB a second and the stream’s rate in all, answers the rest "Slow down.", and keeps only the newest records', async () => {
    const [jdoe, asmith, lmartin] = [await streamClientOf('jdoe'), await streamClientOf('asmith'), await streamClientOf('lmartin')];
    expect(await jdoe(RECORD + 1)).toBe('InvalidArgumentException: Record.Data must hold between 1 byte and 1000 KiB');
    // Only the clock is held, so that the buckets earn nothing back while the attack runs.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'queueMicrotask', 'hrtime', 'performance'] });
    const attack: string[] = [];
    for (let i = 0; i < 40; i++) attack.push(await jdoe(RECORD));
    expect(attack.filter((a) => a === 'ok')).toHaveLength(1);
    expect(new Set(attack.slice(1))).toEqual(new Set(['ServiceUnavailableException: Slow down.']));
    // Another caller has a share of their own; the third finds the stream's rate used up.
    expect(await asmith(RECORD)).toBe('ok');
    expect(await lmartin(RECORD)).toBe('ServiceUnavailableException: Slow down.');
    expect(stored()).toEqual({ n: 2, bytes: 2 * RECORD });

    // A second later each caller has its share again.
    jest.setSystemTime(Date.now() + 1000);
    expect(await lmartin(RECORD)).toBe('ok');
    for (let i = 0; i < 3; i++) {
      jest.setSystemTime(Date.now() + 1000);
      expect(await jdoe(10)).toBe('ok');
    }
    jest.useRealTimers();
    expect(stored()).toEqual({ n: 4, bytes: RECORD + 30 });
  });
});
