import fs from 'node:fs';
import path from 'node:path';

import {
  DangerousChangeType,
  extendSchema,
  Kind,
  findBreakingChanges,
  findDangerousChanges,
  isAbstractType,
  parse,
  print,
  validate,
  type DocumentNode,
  type FragmentDefinitionNode,
  type OperationDefinitionNode,
  buildSchema,
} from 'graphql';
import * as documents from '@/api/documents';
import { buildContractSchema, buildStackSchema, readTypeDefs } from './schemaText';

const schema = buildStackSchema();
const contract = buildContractSchema();

const isDocument = (v: unknown): v is DocumentNode =>
  typeof v === 'object' && v !== null && (v as { kind?: unknown }).kind === Kind.DOCUMENT;

const allDocuments = Object.entries(documents).filter((e): e is [string, DocumentNode] => isDocument(e[1]));

function operation(doc: DocumentNode): OperationDefinitionNode | undefined {
  return doc.definitions.find((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION);
}

function rootField(op: OperationDefinitionNode): string {
  const first = op.selectionSet.selections[0];
  return first?.kind === Kind.FIELD ? first.name.value : '';
}

function variables(op: OperationDefinitionNode): string {
  return (op.variableDefinitions ?? []).map((v) => `$${v.variable.name.value}: ${print(v.type)}`).join(', ');
}

describe('the stack and the contract', () => {
  // The stack may add to the contract (its tools' fields, optional inputs), never take from it
  // or change it: the app is checked and typed against the contract alone.
  it('the stack serves the whole contract, unchanged', () => {
    const added = new Set<string>([DangerousChangeType.OPTIONAL_INPUT_FIELD_ADDED, DangerousChangeType.OPTIONAL_ARG_ADDED]);
    expect(findBreakingChanges(contract, schema).map((c) => c.description)).toEqual([]);
    expect(findDangerousChanges(contract, schema).filter((c) => !added.has(c.type)).map((c) => c.description)).toEqual([]);
  });

  it.each([
    ['a field the contract has', (sdl: string) => sdl.replace('  stackingKey: String\n', '')],
    ['a list the app expects always', (sdl: string) => sdl.replace('alarmsBulk(ids: [ID!]!): [AlarmEvent!]!', 'alarmsBulk(ids: [ID!]!): [AlarmEvent!]')],
    ['an input field the stack would require', (sdl: string) => sdl.replace('input AlarmDetailInput {\n', 'input AlarmDetailInput {\n  by: String!\n')],
  ])('tells a stack that lacks %s', (_, change) => {
    const sdl = change(readTypeDefs());
    expect(sdl).not.toBe(readTypeDefs());
    expect(findBreakingChanges(contract, buildSchema(sdl))).not.toEqual([]);
  });
});

describe('app documents against the gateway schema', () => {
  it('exports all twenty operations, five fragments and five cache-only documents', () => {
    expect(allDocuments.map(([name]) => name).sort()).toHaveLength(20 + 5 + 5);
  });

  // A fragment on its own is checked by spreading it at a field of its type condition.
  const fragmentHolders: Record<string, string> = {
    User: 'query Q { user { ...F } }',
    AlarmEvent: 'query Q { alarm(id: "x") { ...F } }',
    DisplayEvent: 'query Q($e: DisplayEventInput!) { display(event: $e) { ...F } }',
    SystemHealthEvent: 'query Q { systemHealth(siteIds: []) { systemHealthEvents { ...F } } }',
    Event: 'query Q { alarm(id: "x") { ...F } }',
  };
  // Cache-only documents may select the app's client-only fields as well.
  const withClientFields = extendSchema(schema, parse(fs.readFileSync(path.join(__dirname, '../../src/api/client.graphql'), 'utf8')));

  it.each(allDocuments)('%s is valid against the schema', (_name, doc) => {
    if (operation(doc)) {
      expect(validate(schema, doc)).toEqual([]);
      return;
    }
    const fragment = doc.definitions.find((d): d is FragmentDefinitionNode => d.kind === Kind.FRAGMENT_DEFINITION);
    const holder = fragment && fragmentHolders[fragment.typeCondition.name.value];
    expect(holder).toBeDefined();
    const text = `${holder!.replace('...F', `...${fragment!.name.value}`)}\n${print(doc)}`;
    expect(validate(withClientFields, parse(text))).toEqual([]);
  });

  it.each([
    ['USER_SITE_IDS_QUERY', 'query', 'UserSiteIds', '', 'user'],
    ['USER_SETTINGS_QUERY', 'query', 'UserSettings', '', 'user'],
    ['SITE_USERS_QUERY', 'query', 'SiteUsers', '$id: ID!', 'site'],
    ['SITE_PARENT_IDS_QUERY', 'query', 'SiteParentIds', '$id: ID!', 'site'],
    ['GET_USER_QUERY', 'query', 'GetUser', '$id: ID!', 'getUser'],
    ['DISPLAY_QUERY', 'query', 'Display', '$event: DisplayEventInput!', 'display'],
    ['ALARM_QUERY', 'query', 'Alarm', '$id: ID!', 'alarm'],
    ['ALARMS_QUERY', 'query', 'Alarms', '$siteIds: [ID!]!', 'alarms'],
    ['ALARMS_BULK_QUERY', 'query', 'AlarmsBulk', '$ids: [ID!]!', 'alarmsBulk'],
    ['SYSTEM_HEALTH_QUERY', 'query', 'SystemHealth', '$siteIds: [ID!]!', 'systemHealth'],
    ['NOTIFICATION_QUERY', 'query', 'Notification', '$id: ID!', 'notification'],
    ['CREATE_USER_MUTATION', 'mutation', 'CreateUser', '$language: Language!', 'createUser'],
    ['UPDATE_USER_SETTINGS_MUTATION', 'mutation', 'UpdateUser', '$user: UserInput!', 'updateUser'],
    ['UPDATE_USER_ACCESS_TIME_MUTATION', 'mutation', 'UpdateUserAccessTime', '', 'updateUserAccessTime'],
    ['SYNC_USER_MUTATION', 'mutation', 'SyncUser', '$id: ID!', 'syncUser'],
    ['SUBSCRIBE_TO_SITE_MUTATION', 'mutation', 'SubscribeToSite', '$id: ID!', 'subscribeToSite'],
    ['UNSUBSCRIBE_FROM_SITE_MUTATION', 'mutation', 'UnsubscribeFromSite', '$id: ID!', 'unsubscribeFromSite'],
    ['UPDATE_ALARM_MUTATION', 'mutation', 'UpdateAlarm', '$alarm: AlarmEventInput!', 'updateAlarm'],
    ['PUBLISH_EVENT_MUTATION', 'mutation', 'PublishEvent', '$siteId: ID!, $event: EventInput!', 'publishEvent'],
    ['EVENT_SUBSCRIPTION', 'subscription', 'SubscribeToEvents', '$siteId: ID!', 'subscribeToEvents'],
  ] as const)('%s is %s %s(%s) on %s', (constant, kind, name, vars, field) => {
    const op = operation((documents as unknown as Record<string, DocumentNode>)[constant]!)!;
    expect([op.operation, op.name?.value, variables(op), rootField(op)]).toEqual([kind, name, vars, field]);
  });

  it.each([
    ['CACHED_ALARMS_QUERY', 'ALARMS_QUERY'],
    ['CACHED_USER_SITE_IDS_QUERY', 'USER_SITE_IDS_QUERY'],
    ['CACHED_ALARM_FRAGMENT', 'ALARM_FRAGMENT'],
    ['CACHED_USER_SETTINGS_QUERY', 'SETTINGS_FRAGMENT'],
  ] as const)('%s addresses the same cache entries as %s', (cached, sent) => {
    const docs = documents as unknown as Record<string, DocumentNode>;
    expect(print(docs[cached]!)).toBe(print(docs[sent]!));
  });

  it('selects the same event fields inline as the named fragments', () => {
    const inline = (doc: DocumentNode, type: string) => {
      const text = print(doc);
      const start = text.indexOf(`... on ${type} {`);
      expect(start).toBeGreaterThan(-1);
      let depth = 0;
      let i = text.indexOf('{', start);
      const from = i;
      for (; i < text.length; i += 1) {
        if (text[i] === '{') depth += 1;
        if (text[i] === '}' && --depth === 0) break;
      }
      return text.slice(from, i + 1).replace(/\s+/g, ' ');
    };
    const fragmentBody = (doc: DocumentNode) => {
      const text = print(doc);
      return text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1).replace(/\s+/g, ' ');
    };
    for (const doc of [documents.EVENT_SUBSCRIPTION, documents.PUBLISH_EVENT_MUTATION]) {
      expect(inline(doc, 'AlarmEvent')).toBe(fragmentBody(documents.ALARM_FRAGMENT));
      expect(inline(doc, 'DisplayEvent')).toBe(fragmentBody(documents.DISPLAY_FRAGMENT));
    }
  });

  it('lists every abstract type of the schema with its members in possibleTypes', () => {
    const fromSchema: Record<string, string[]> = {};
    for (const type of Object.values(schema.getTypeMap())) {
      if (type.name.startsWith('__') || !isAbstractType(type)) continue;
      fromSchema[type.name] = schema.getPossibleTypes(type).map((t) => t.name).sort();
    }
    const declared = Object.fromEntries(Object.entries(documents.possibleTypes).map(([k, v]) => [k, [...v].sort()]));
    expect(declared).toEqual(fromSchema);
  });

  it.each([
    ['Language', [...documents.LANGUAGES]],
    ['Status', Object.values(documents.STATUS)],
    ['VisualMode', [...documents.VISUAL_MODES]],
  ])('the app and the schema agree on the values of %s', (name, values) => {
    const type = schema.getType(name);
    const schemaValues = type && 'getValues' in type ? type.getValues().map((v) => v.value as string) : [];
    expect([...values].sort()).toEqual([...schemaValues].sort());
  });
});
