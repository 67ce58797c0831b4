import { gql, type ApolloClient } from '@apollo/client';
import { publishEvent } from './publish';
import { accessTokenFor, apolloFor, realtimeOf, startTestStack, waitFor } from './testing';

// Documents that cost the gateway more than they look, and what a caller learns from a refusal.

type TestStack = Awaited<ReturnType<typeof startTestStack>>;
let dev: TestStack;
let production: TestStack;
const clients: ApolloClient[] = [];
const subscriptions: { unsubscribe(): void }[] = [];

beforeAll(async () => {
  [dev, production] = await Promise.all([startTestStack(), startTestStack({ devMode: false })]);
});

afterAll(async () => {
  for (const s of subscriptions) s.unsubscribe();
  for (const c of clients) c.stop();
  await Promise.all([dev.close(), production.close()]);
});

type Answer = { status: number; text: string; body: { data?: unknown; errors?: { message: string }[] } };

async function post(stack: TestStack, body: string): Promise<Answer> {
  const res = await fetch(`${stack.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: await accessTokenFor(stack.ctx, 'qzvx') },
    body,
  });
  const text = await res.text();
  return { status: res.status, text, body: JSON.parse(text) as Answer['body'] };
}

const query = (text: string, variables: object = {}) => JSON.stringify({ query: text, variables });

/**
 * `count` fragments, each spreading the next one twice, the last selecting `leaf`: under 2 KB of
 * text that a walk repeating each spread visits 2^count times. `tag` keeps each document's text
 * its own, as a server caches validation by text.
 */
function fragmentChain(count: number, on: string, leaf: string, tag: string): string {
  const names = Array.from({ length: count }, (_, i) => `${tag}${i}`);
  return names
    .map((name, i) => {
      const next = names[i + 1];
      return `fragment ${name} on ${on} { ${next ? `...${next} ...${next}` : leaf} }`;
    })
    .join('\n');
}

const errorsOf = (a: Answer) => (a.body.errors ?? []).map((e) => e.message);

describe('costly documents', () => {
  it('answers a chain of 40 doubly spread fragments over HTTP, with the stack answering /healthz meanwhile', async () => {
    const document = `query Chain { user { ...HttpChain0 } }\n${fragmentChain(40, 'User', 'id settings { language }', 'HttpChain')}`;
    const answer = post(dev, query(document));
    const health = await fetch(`${dev.url}/healthz`);
    expect(await health.text()).toBe('ok');
    const a = await answer;
    expect(errorsOf(a)).toEqual([]);
    expect(a.body.data).toEqual({ user: { id: expect.any(String), settings: { language: expect.any(String) } } });
  });

  it('starts a subscription of such a chain through the app\'s adapter and delivers its events, with /healthz answered meanwhile', async () => {
    const client = apolloFor(dev.url, await accessTokenFor(dev.ctx, 'qzvx'));
    clients.push(client);
    const document = gql(
      `subscription Chain($siteId: ID!) { subscribeToEvents(siteId: $siteId) { ...LiveChain0 } }\n${fragmentChain(40, 'EventEnvelope', 'siteId event { id }', 'LiveChain')}`,
    );
    const received: unknown[] = [];
    const errors: unknown[] = [];
    subscriptions.push(
      // Not cached: the client's own cache walks such a chain at every spread, which is the client's cost.
      client.subscribe({ query: document, variables: { siteId: 'HQ-NORTH' }, fetchPolicy: 'no-cache' }).subscribe({
        next: (r) => (r.error ? errors.push(r.error) : received.push(r.data)),
        error: (e: unknown) => errors.push(e),
      }),
    );
    expect(await (await fetch(`${dev.url}/healthz`)).text()).toBe('ok');
    await waitFor(() => realtimeOf(dev.ctx).subscriptionCount('HQ-NORTH') === 1 || errors.length > 0, 5000, 'the start');
    expect(errors).toEqual([]);

    const { event } = await publishEvent(dev.ctx, 'HQ-NORTH', {
      kind: 'ALARM',
      context: { description: 'chained', status: 'OPEN', priority: { value: 300, tier: 3 }, stackingKey: 'chain' },
    });
    await waitFor(() => received.length === 1, 5000, 'the event');
    expect(received[0]).toMatchObject({ subscribeToEvents: { siteId: 'HQ-NORTH', event: { id: event.id } } });
  });

  it('still counts depth through a long chain, and refuses a fragment cycle', async () => {
    // Depth 3 through 30 fragments: within the limit of 10, so the chain itself is no refusal.
    const deep = await post(dev, query(`{ user { ...Depth0 } }\n${fragmentChain(30, 'User', 'settings { language }', 'Depth')}`));
    expect(errorsOf(deep)).toEqual([]);
    const cycle = await post(dev, query('{ user { ...CycleA } } fragment CycleA on User { ...CycleB } fragment CycleB on User { ...CycleA id }'));
    expect(cycle.body.data).toBeUndefined();
    expect(errorsOf(cycle).join(' ')).toContain('Cannot spread fragment "CycleA" within itself');
  });
});

describe('limits before the standard rules', () => {
  // 16 aliases with an unknown field: only the limit is reported, so the standard rules never ran.
  const aliases = (field: string) => Array.from({ length: 16 }, (_, i) => `a${i}: ${field}`).join(' ');

  it('refuses a document over a limit over HTTP without running the standard rules', async () => {
    const a = await post(dev, query(`{ ${aliases('user { id }')} nosuchfield }`));
    expect(errorsOf(a)).toEqual(['More than 15 aliases in one document.']);
  });

  it('refuses it over the real-time endpoint through the app\'s adapter the same way', async () => {
    const client = apolloFor(dev.url, await accessTokenFor(dev.ctx, 'qzvx'));
    clients.push(client);
    const errors: string[] = [];
    const text = (e: unknown) => `${(e as Error).message} ${JSON.stringify((e as { cause?: unknown }).cause ?? '')}`.replace(/\\/g, '');
    const document = gql(`subscription S($siteId: ID!) { ${aliases('subscribeToEvents(siteId: $siteId) { siteId }')} nosuchfield }`);
    subscriptions.push(
      client.subscribe({ query: document, variables: { siteId: 'HQ-NORTH' }, fetchPolicy: 'no-cache' }).subscribe({
        next: (r) => r.error && errors.push(text(r.error)),
        error: (e: unknown) => errors.push(text(e)),
      }),
    );
    await waitFor(() => errors.length > 0, 5000, 'the refusal');
    expect(errors[0]).toContain('More than 15 aliases in one document.');
    expect(errors[0]).not.toMatch(/nosuchfield|top level field/);
  });
});

describe('refusals outside development mode', () => {
  it.each<[string, string, string]>([
    ['a mistyped field', query('{ usr { id } }'), 'Cannot query field "usr" on type "Query".'],
    ['a mistyped type', query('query Q($s: Statu) { user { id } }'), 'Unknown type "Statu".'],
    ['a mistyped argument', query('{ alarms(siteId: "HQ-NORTH") { id } }'), 'Unknown argument "siteId" on field "Query.alarms".'],
  ])('names %s without suggesting the schema\'s names', async (_name, body, message) => {
    const [inDev, inProduction] = await Promise.all([post(dev, body), post(production, body)]);
    // Development mode keeps the suggestion, so the same refusal shows what production leaves out.
    expect(errorsOf(inDev).join(' ')).toContain('Did you mean');
    expect(errorsOf(inProduction)[0]).toBe(message);
    expect(inProduction.text).not.toContain('Did you mean');
  });

  it('refuses an unknown enum value in the variables without listing the values', async () => {
    const body = query('mutation M($s: Status!) { updateAlarm(alarm: { id: "ALM-X", context: { status: $s }, detail: { rootCause: "", notes: "" } }) }', { s: 'OPN' });
    const [inDev, inProduction] = await Promise.all([post(dev, body), post(production, body)]);
    expect(inDev.text).toContain('Did you mean the enum value');
    expect(inProduction.body.data).toBeUndefined();
    expect(errorsOf(inProduction)[0]).toContain('Value "OPN" does not exist in "Status" enum.');
    expect(inProduction.text).not.toMatch(/Did you mean|"OPEN"/);
  });

  it('answers a malformed body with 400 and without echoing it', async () => {
    const body = '{"query": "{ user { id } }", "secret-looking-text": oops';
    const [inDev, inProduction] = await Promise.all([post(dev, body), post(production, body)]);
    expect(inDev.text).toContain('secret-looking-text');
    expect(inProduction.status).toBe(400);
    expect(errorsOf(inProduction)).toEqual(['POST body sent invalid JSON.']);
    expect(inProduction.text).not.toContain('secret-looking-text');
  });

  it('refuses a mistyped subscription over the real-time endpoint without a suggestion', async () => {
    const client = apolloFor(production.url, await accessTokenFor(production.ctx, 'qzvx'));
    clients.push(client);
    const errors: string[] = [];
    // The adapter nests the gateway's message in JSON text within JSON; the quotes are all that matter.
    const text = (e: unknown) => `${(e as Error).message} ${JSON.stringify((e as { cause?: unknown }).cause ?? '')}`.replace(/\\/g, '');
    subscriptions.push(
      client.subscribe({ query: gql('subscription S($siteId: ID!) { subscribeToEvents(siteId: $siteId) { siteid } }'), variables: { siteId: 'HQ-NORTH' } }).subscribe({
        next: (r) => r.error && errors.push(text(r.error)),
        error: (e: unknown) => errors.push(text(e)),
      }),
    );
    await waitFor(() => errors.length > 0, 5000, 'the refusal');
    expect(errors[0]).toContain('Cannot query field "siteid" on type "EventEnvelope".');
    expect(errors[0]).not.toContain('Did you mean');
  });
});
