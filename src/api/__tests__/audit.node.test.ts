/*
 * Checks how an audit record is built and how the audit trail writer gets it to a delivery stream.
 * The first block calls the helpers with fixed dates and compares exact results. The second runs a
 * small HTTP server that answers for both the identity pool and the stream, and logs its requests
 * in calls; the tests read the order of operations and the decoded records from that log. Before
 * each test the log and the switches that steer the answers are reset.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { auditExpiry, buildAuditRecord, createAuditTrail, identityProviderName } from '@/api/audit';

/**
 * Has the three-part shape of a JWT, but the signature is a plain word, so it serves where claims
 * are read and not verified.
 */
function idToken(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

describe('audit record', () => {
  // Built from local parts, with months counted from 0: 23 December 2026, 09:05:07.042. The
  // expected expiry uses local parts too, so the comparison does not depend on the machine's time
  // zone.
  const now = new Date(2026, 11, 23, 9, 5, 7, 42);

  it('is compact JSON with the members in their fixed order', () => {
    const text = buildAuditRecord({
      actionid: '6f1c1d4e-8b3a-4c55-9d7e-0a1b2c3d4e5f',
      now,
      operation: { operationName: 'UpdateAlarm', variables: { id: 'a1', status: 'RESOLVED', notes: 'ok' } },
      username: 'Kelvane_jdoe',
    });
    // Compared as text because parsing would hide the order of the members and any added spaces.
    expect(text).toBe(
      '{"actionid":"6f1c1d4e-8b3a-4c55-9d7e-0a1b2c3d4e5f",' +
        `"actionexpiretimestamp":${new Date(2028, 11, 23, 9, 5, 7, 42).getTime()},` +
        '"actionname":"UpdateAlarm",' +
        `"actiontimestamputc":"${now.toISOString()}",` +
        '"parameters":{"id":"a1","status":"RESOLVED","notes":"ok"},' +
        '"username":"Kelvane_jdoe"}',
    );
    expect(JSON.parse(text).actiontimestamputc).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it.each([
    ['no variables', undefined],
    ['null variables', null],
  ])('has empty parameters with %s, and leaves out an absent username', (_label, variables) => {
    const record = JSON.parse(
      buildAuditRecord({ actionid: 'x', now, operation: { operationName: 'UpdateUserAccessTime', variables }, username: undefined }),
    );
    expect(record.parameters).toEqual({});
    // The username key is missing altogether, not present as null.
    expect(Object.keys(record)).toEqual(['actionid', 'actionexpiretimestamp', 'actionname', 'actiontimestamputc', 'parameters']);
  });

  // The rows give the start as local parts and the expected year, month and day. 2030 has no 29
  // February, so that day rolls over to 1 March. Adding 730 days would fail the third row: the
  // span from 28 February 2028 takes in a leap day and is 731 days.
  it.each([
    ['an ordinary day', [2026, 11, 23, 9, 5, 7, 42], [2028, 11, 23]],
    ['29 February', [2028, 1, 29, 13, 45, 10, 123], [2030, 2, 1]],
    ['28 February of a leap year', [2028, 1, 28, 23, 59, 59, 999], [2030, 1, 28]],
    ['28 February of an ordinary year', [2026, 1, 28, 0, 0, 0, 0], [2028, 1, 28]],
    ['the last moment of a year', [2026, 11, 31, 23, 59, 59, 999], [2028, 11, 31]],
  ] as const)('expires two years on, at the same local time, from %s', (_label, start, [year, month, day]) => {
    const from = new Date(start[0], start[1], start[2], start[3], start[4], start[5], start[6]);
    const expiry = new Date(auditExpiry(from));
    expect([expiry.getFullYear(), expiry.getMonth(), expiry.getDate()]).toEqual([year, month, day]);
    expect([expiry.getHours(), expiry.getMinutes(), expiry.getSeconds(), expiry.getMilliseconds()]).toEqual(
      start.slice(3),
    );
  });

  // The scheme goes, while port and path stay; the writer sends this name as the key in Logins.
  it.each([
    ['https://idp.example.com/us-east-1_abc', 'idp.example.com/us-east-1_abc'],
    ['http://localhost:4000', 'localhost:4000'],
  ])('names the identity provider of issuer %s as %s', (iss, name) => {
    expect(identityProviderName(iss)).toBe(name);
  });
});

// The identity pool and the delivery stream, answering the SDK clients' JSON protocol.
describe('audit trail writer', () => {
  let server: http.Server;
  let endpoint: string;
  let calls: { target: string; body: Record<string, unknown> }[];
  let refuseGetId: boolean;
  let credentialsLifetimeSeconds: number;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', () => {
        const target = String(req.headers['x-amz-target']);
        const body = JSON.parse(raw) as Record<string, unknown>;
        // Logged before the answer is chosen, so a refused GetId shows up in calls as well.
        calls.push({ target, body });
        res.setHeader('content-type', 'application/x-amz-json-1.1');
        if (target.endsWith('.GetId')) {
          if (refuseGetId) {
            res.writeHead(400).end(JSON.stringify({ __type: 'NotAuthorizedException', message: 'Invalid login token' }));
            return;
          }
          res.writeHead(200).end(JSON.stringify({ IdentityId: 'us-east-1:0000-identity' }));
        } else if (target.endsWith('.GetCredentialsForIdentity')) {
          // Expiration is in seconds since the epoch and is worked out afresh for each request, so
          // renewed credentials last credentialsLifetimeSeconds from their renewal.
          res.writeHead(200).end(
            JSON.stringify({
              IdentityId: 'us-east-1:0000-identity',
              Credentials: {
                AccessKeyId: 'AKIDLOCAL',
                SecretKey: 'local-secret',
                SessionToken: 'local-session',
                Expiration: Date.now() / 1000 + credentialsLifetimeSeconds,
              },
            }),
          );
        } else {
          // A target that is neither of the two above is answered as a stored record; the id
          // carries the number of calls so far, such as r3.
          res.writeHead(200).end(JSON.stringify({ RecordId: `r${calls.length}`, Encrypted: false }));
        }
      });
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    calls = [];
    refuseGetId = false;
    credentialsLifetimeSeconds = 3600;
  });

  // A function, because endpoint is set in beforeAll, after the body of this describe block has
  // run.
  const config = () => ({
    region: 'us-east-1',
    identityPoolId: 'us-east-1:5b0f3c1e-8a52-4d7b-9e64-2f1a7c9d3e80',
    identityPoolEndpoint: endpoint,
    deliveryStreamEndpoint: endpoint,
  });
  // The part after the dot is the operation: Firehose_20150804.PutRecord gives PutRecord.
  const targets = () => calls.map((c) => c.target.split('.')[1]);
  const records = () =>
    calls
      .filter((c) => c.target.endsWith('.PutRecord'))
      .map((c) => {
        // Checked here, so a test that calls records also checks the stream name.
        expect(c.body.DeliveryStreamName).toBe('AuditStream');
        return Buffer.from((c.body.Record as { Data: string }).Data, 'base64').toString('utf8');
      });

  const tokenA = idToken({ iss: 'http://localhost:4000', 'tessel:username': 'Kelvane_jdoe' });
  const tokenB = idToken({ iss: 'http://localhost:4000', 'tessel:username': 'Kelvane_asmith' });

  it('sets up the identity once per id token and writes one record per call', async () => {
    const write = createAuditTrail(config());
    await write(tokenA, { operationName: 'UserSiteIds' });
    await write(tokenA, { operationName: 'UpdateAlarm', variables: { id: 'a1' } });
    expect(targets()).toEqual(['GetId', 'GetCredentialsForIdentity', 'PutRecord', 'PutRecord']);
    expect(calls[0]?.body).toEqual({
      IdentityPoolId: 'us-east-1:5b0f3c1e-8a52-4d7b-9e64-2f1a7c9d3e80',
      Logins: { 'localhost:4000': tokenA },
    });
    await write(tokenB, { operationName: 'UserSiteIds' });
    // Skips the four calls already checked; a different token brings its own set-up.
    expect(targets().slice(4)).toEqual(['GetId', 'GetCredentialsForIdentity', 'PutRecord']);
    expect(records().map((r) => JSON.parse(r).username)).toEqual(['Kelvane_jdoe', 'Kelvane_jdoe', 'Kelvane_asmith']);
  });

  it('sends the record text exactly, with a fresh action id each time', async () => {
    const now = new Date(2028, 1, 29, 13, 45, 10, 123);
    // With the clock fixed, the three records can differ in nothing but the action id.
    const write = createAuditTrail(config(), () => now);
    const operation = { operationName: 'UpdateAlarm', variables: { id: 'a1' } };
    await write(tokenA, operation);
    await write(tokenA, operation);
    await write(tokenA, operation);
    const sent = records();
    const ids = sent.map((r) => JSON.parse(r).actionid as string);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent[0]).toBe(
      `{"actionid":"${ids[0]}","actionexpiretimestamp":${new Date(2030, 2, 1, 13, 45, 10, 123).getTime()},` +
        `"actionname":"UpdateAlarm","actiontimestamputc":"${now.toISOString()}","parameters":{"id":"a1"},"username":"Kelvane_jdoe"}`,
    );
  });

  it('fails when the pool refuses the token, and tries the set-up again on the next call', async () => {
    const write = createAuditTrail(config());
    refuseGetId = true;
    await expect(write(tokenA, { operationName: 'UserSiteIds' })).rejects.toThrow();
    expect(targets()).toEqual(['GetId']);
    refuseGetId = false;
    await write(tokenA, { operationName: 'UserSiteIds' });
    // The failed set-up was not kept: the second GetId belongs to the new attempt.
    expect(targets()).toEqual(['GetId', 'GetId', 'GetCredentialsForIdentity', 'PutRecord']);
  });

  it('renews credentials that are about to lapse, for the identity it already has', async () => {
    // A minute left: inside the window in which the client renews before each request.
    credentialsLifetimeSeconds = 60;
    const write = createAuditTrail(config());
    const renewals = () => targets().filter((t) => t === 'GetCredentialsForIdentity').length;
    await write(tokenA, { operationName: 'A' });
    // Kept to compare with the later count, so the test does not depend on how many renewals a
    // single write makes.
    const afterFirst = renewals();
    await write(tokenA, { operationName: 'B' });
    expect(renewals()).toBeGreaterThan(afterFirst);
    // With the renewals left out, one GetId remains: the identity is not looked up again.
    expect(targets().filter((t) => t !== 'GetCredentialsForIdentity')).toEqual(['GetId', 'PutRecord', 'PutRecord']);
    expect(new Set(calls.filter((c) => c.target.endsWith('.GetCredentialsForIdentity')).map((c) => c.body.IdentityId))).toEqual(
      new Set(['us-east-1:0000-identity']),
    );
  });

  it('lets calls that start during a set-up make their own', async () => {
    const write = createAuditTrail(config());
    // Both writes start before either set-up has finished, so neither finds one to reuse.
    await Promise.all([write(tokenA, { operationName: 'A' }), write(tokenA, { operationName: 'B' })]);
    expect(targets().filter((t) => t === 'GetId')).toHaveLength(2);
    expect(records()).toHaveLength(2);
    await write(tokenA, { operationName: 'C' });
    // Still two: the third write uses a set-up that finished earlier.
    expect(targets().filter((t) => t === 'GetId')).toHaveLength(2);
  });
});
