import fs from 'node:fs';
import path from 'node:path';

import { buildSchema, parse, validate, type DocumentNode } from 'graphql';

import { createApiClient } from '@/api/client';
import * as documents from '@/api/documents';
import { liveEventsDocument } from '@/api/liveDocument';

// Every document the app sends, as it leaves the client, against the gateway's contract alone:
// the local stack's schema may add fields of its own, and a document that leant on one of them
// would pass against the stack and be refused by any other gateway.
const contract = buildSchema(fs.readFileSync(path.join(__dirname, '../../../server/gateway/contract.graphql'), 'utf8'));

function capturingClient() {
  const sent: { operationName: string; query: string }[] = [];
  const fetchImpl = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    sent.push(JSON.parse(String(init?.body)));
    return Response.json({ data: null });
  }) as typeof fetch;
  const client = createApiClient({
    accessToken: 'access',
    refreshToken: 'refresh',
    idToken: 'id',
    setSessionAccessToken: () => {},
    signOut: () => {},
    writeToAuditTrail: null,
    fetch: fetchImpl,
    graphqlUrl: 'https://gateway.test/graphql',
  });
  return { client, sent };
}

const displayInput = {
  id: 'D',
  context: { status: 'OPEN', priority: { value: 1, tier: 1 } },
  detail: {},
};

const queries: [string, DocumentNode, Record<string, unknown>][] = [
  ['UserSiteIds', documents.USER_SITE_IDS_QUERY, {}],
  ['UserSettings', documents.USER_SETTINGS_QUERY, {}],
  ['SiteUsers', documents.SITE_USERS_QUERY, { id: 's' }],
  ['SiteParentIds', documents.SITE_PARENT_IDS_QUERY, { id: 's' }],
  ['GetUser', documents.GET_USER_QUERY, { id: 'u' }],
  ['Display', documents.DISPLAY_QUERY, { event: displayInput }],
  ['Alarm', documents.ALARM_QUERY, { id: 'a' }],
  ['Alarms', documents.ALARMS_QUERY, { siteIds: ['s'] }],
  ['AlarmsBulk', documents.ALARMS_BULK_QUERY, { ids: ['a'] }],
  ['SystemHealth', documents.SYSTEM_HEALTH_QUERY, { siteIds: ['s'] }],
  ['Notification', documents.NOTIFICATION_QUERY, { id: 'n' }],
];

const mutations: [string, DocumentNode, Record<string, unknown>][] = [
  ['CreateUser', documents.CREATE_USER_MUTATION, { language: 'English' }],
  ['UpdateUser', documents.UPDATE_USER_SETTINGS_MUTATION, { user: { id: 'u' } }],
  ['UpdateUserAccessTime', documents.UPDATE_USER_ACCESS_TIME_MUTATION, {}],
  ['SyncUser', documents.SYNC_USER_MUTATION, { id: 'u' }],
  ['SubscribeToSite', documents.SUBSCRIBE_TO_SITE_MUTATION, { id: 's' }],
  ['UnsubscribeFromSite', documents.UNSUBSCRIBE_FROM_SITE_MUTATION, { id: 's' }],
  ['UpdateAlarm', documents.UPDATE_ALARM_MUTATION, { alarm: { id: 'a' } }],
  ['PublishEvent', documents.PUBLISH_EVENT_MUTATION, { siteId: 's', event: {} }],
];

describe('the documents the app sends, against the gateway contract alone', () => {
  it.each(queries)('query %s', async (name, query, variables) => {
    const { client, sent } = capturingClient();
    await client.query({ query, variables, fetchPolicy: 'no-cache' }).catch(() => undefined);
    expect(sent.map((s) => s.operationName)).toEqual([name]);
    expect(validate(contract, parse(sent[0]!.query)).map((e) => e.message)).toEqual([]);
  });

  it.each(mutations)('mutation %s', async (name, mutation, variables) => {
    const { client, sent } = capturingClient();
    await client.mutate({ mutation, variables }).catch(() => undefined);
    expect(sent.map((s) => s.operationName)).toEqual([name]);
    expect(validate(contract, parse(sent[0]!.query)).map((e) => e.message)).toEqual([]);
  });

  it('the live events subscription, as the feed sends it', () => {
    const { client } = capturingClient();
    expect(validate(contract, liveEventsDocument(client)).map((e) => e.message)).toEqual([]);
  });

  it('every operation of the set is checked above', () => {
    const checked = new Set([...queries, ...mutations].map(([, doc]) => doc).concat(documents.EVENT_SUBSCRIPTION));
    const isDocument = (v: unknown): v is DocumentNode => typeof v === 'object' && v !== null && (v as DocumentNode).kind === 'Document';
    const operations = Object.values(documents)
      .filter(isDocument)
      .filter((doc) => doc.definitions.some((d) => d.kind === 'OperationDefinition'));
    expect(operations.filter((doc) => !checked.has(doc))).toEqual([]);
  });

  // The check bites: a selection the contract lacks is refused, as a gateway following it would.
  it('refuses a site on an event context, which the contract does not have', () => {
    const old = parse('query Alarms($siteIds: [ID!]!) { alarms(siteIds: $siteIds) { id context { siteId } } }');
    expect(validate(contract, old).map((e) => e.message)).toEqual(['Cannot query field "siteId" on type "EventContext".']);
  });
});
