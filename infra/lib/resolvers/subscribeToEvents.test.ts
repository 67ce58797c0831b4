// The subscription resolver's own code, run against the documented behaviour of the service's
// runtime utilities it calls: util.dynamodb.toMapValues turns a plain object into DynamoDB
// attribute values, util.unauthorized() and util.error() end the request with an error
// (https://docs.aws.amazon.com/appsync/latest/devguide/built-in-util-js.html).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

class Refusal extends Error {}

const util = {
  dynamodb: {
    toMapValues: (o: Record<string, string>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, { S: v }])),
  },
  unauthorized: () => {
    throw new Refusal('Unauthorized');
  },
  error: (message: string, type?: string) => {
    throw new Error(`${type ?? 'Error'}: ${message}`);
  },
};

type Ctx = { identity: { username: string; sub: string }; args: { siteId: string }; result?: unknown; error?: { message: string; type: string } };
type Resolver = { request(ctx: Ctx): unknown; response(ctx: Ctx): unknown };

const source = fs.readFileSync(path.join(__dirname, 'subscribeToEvents.js'), 'utf8');
const resolver = new Function(
  'util',
  `${source.replace(/^import .*$/m, '').replace(/^export function/gm, 'function')}\nreturn { request, response };`,
)(util) as Resolver;

const ctx = (result?: unknown, error?: Ctx['error']): Ctx => ({
  identity: { username: 'TESSEL_jdoe', sub: '0f1e2d3c-0000-4000-8000-000000000001' },
  args: { siteId: 'site-7' },
  result,
  error,
});

describe('subscribeToEvents resolver', () => {
  it('reads the access item of this user and site, consistently', () => {
    assert.deepEqual(resolver.request(ctx()), {
      operation: 'GetItem',
      key: { userId: { S: 'TESSEL_jdoe' }, siteId: { S: 'site-7' } },
      consistentRead: true,
    });
  });

  it('lets an allowed user listen, the first allowed site included', () => {
    assert.equal(resolver.response(ctx({ userId: 'TESSEL_jdoe', siteId: 'site-7', allowedPosition: 0 })), null);
  });

  const refused: Array<[string, unknown]> = [
    ['no access item', null],
    ['an item of a site followed but no longer allowed', { userId: 'TESSEL_jdoe', siteId: 'site-7', followPosition: 1, followedSiteId: 'site-7' }],
    ['an item whose allowed position is null', { userId: 'TESSEL_jdoe', siteId: 'site-7', allowedPosition: null }],
  ];
  for (const [what, item] of refused) {
    it(`refuses ${what}`, () => assert.throws(() => resolver.response(ctx(item)), Refusal));
  }

  it('passes a failed read on as an error, not as a refusal or a permission', () => {
    assert.throws(
      () => resolver.response(ctx(undefined, { message: 'Throughput exceeded', type: 'DynamoDB:ProvisionedThroughputExceededException' })),
      (e: unknown) => !(e instanceof Refusal) && /Throughput exceeded/.test(String(e)),
    );
  });
});
