// The AwsSolutions check over both stages, and the app's documents against the API's schema as
// synthesised.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Bucket } from 'aws-cdk-lib/aws-s3';
import {
  buildSchema,
  Kind,
  parse,
  print,
  validate,
  type DocumentNode,
  type FieldDefinitionNode,
  type FragmentDefinitionNode,
  type ObjectTypeDefinitionNode,
  type OperationDefinitionNode,
  type SelectionNode,
  visit,
} from 'graphql';
import * as documents from '../../src/api/documents';
import { QUERY_DEPTH_LIMIT } from './api';
import { buildApp } from './app';
import { GATEWAY_SCHEMA_FILE, SERVICE_DECLARATIONS } from './schema';
import { onlyResource, synthesize } from './testing';

const { templates, outdir } = synthesize();

describe('AwsSolutions rules', () => {
  it('leave no finding unacknowledged in either stage', () => {
    // synthesize() would have thrown on a finding (the next test shows it does); no plugin of
    // the report holds one either.
    const report = JSON.parse(fs.readFileSync(path.join(outdir, 'validation-report.json'), 'utf8')) as {
      pluginReports: Array<{ pluginName: string; violations: Array<{ ruleName: string }> }>;
    };
    // The one warning allowed: the gateway's entry missing from the tree, said by our own annotation.
    const findings = report.pluginReports.flatMap((p) => p.violations.map((v) => `${p.pluginName}: ${v.ruleName}`));
    assert.deepEqual(findings.filter((f) => !f.endsWith('Annotation::velmar:missing-gateway')), []);
  });

  it('stop the synthesis at a resource that breaks them', () => {
    const { app, stacks } = buildApp({ outdir: fs.mkdtempSync(path.join(outdir, 'bad-')) });
    // No access logs, no TLS-only policy: two of the rules the real buckets satisfy.
    new Bucket(stacks.preview, 'Careless');
    assert.throws(() => app.synth(), /Validation failed/);
    const report = fs.readFileSync(path.join(app.outdir, 'validation-report.json'), 'utf8');
    assert.match(report, /AwsSolutions-S1/);
    assert.match(report, /AwsSolutions-S10/);
    assert.match(report, /Velmar-preview\/Careless/);
  });
});

const serviceSchemaOf = (stage: 'preview' | 'prod') => onlyResource(templates[stage], 'AWS::AppSync::GraphQLSchema')[1].Properties!.Definition as string;

function field(doc: DocumentNode, type: string, name: string): FieldDefinitionNode {
  const t = doc.definitions.find((d): d is ObjectTypeDefinitionNode => d.kind === Kind.OBJECT_TYPE_DEFINITION && d.name.value === type);
  const f = t?.fields?.find((x) => x.name.value === name);
  assert.ok(f, `${type}.${name}`);
  return f;
}

const directivesOf = (f: FieldDefinitionNode) => (f.directives ?? []).map((d) => print(d));

describe('the synthesised API schema', () => {
  const text = serviceSchemaOf('prod');
  const doc = parse(text);

  it('is the gateway\'s schema, type for type, in both stages', () => {
    const names = (d: DocumentNode) => d.definitions.flatMap((x) => ('name' in x && x.name ? [`${x.kind}:${x.name.value}`] : [])).sort();
    assert.deepEqual(names(doc), names(parse(fs.readFileSync(GATEWAY_SCHEMA_FILE, 'utf8'))));
    assert.equal(serviceSchemaOf('preview'), text);
  });

  it('binds the subscription to the publishing mutation and keeps that mutation for publishers', () => {
    assert.deepEqual(directivesOf(field(doc, 'Subscription', 'subscribeToEvents')), ['@aws_subscribe(mutations: ["publishEvent"])']);
    assert.deepEqual(directivesOf(field(doc, 'Mutation', 'publishEvent')), ['@aws_cognito_user_pools(cognito_groups: ["publisher"])']);
    // What operators call stays open to every signed-in user.
    for (const name of ['updateAlarm', 'subscribeToSite', 'updateUser']) assert.deepEqual(directivesOf(field(doc, 'Mutation', name)), []);
  });

  // The app's documents, checked as the service will check them.
  const schema = buildSchema(`${SERVICE_DECLARATIONS}\n${text}`);
  const isDocument = (v: unknown): v is DocumentNode => typeof v === 'object' && v !== null && (v as { kind?: unknown }).kind === Kind.DOCUMENT;
  // Fields the app keeps on the client alone (`@client`) never reach the service: gone, as the
  // client takes them out before a document is sent.
  const withoutClientFields = (document: DocumentNode): DocumentNode =>
    visit(document, { Field: (field) => (field.directives?.some((d) => d.name.value === 'client') ? null : undefined) });
  const appDocuments = Object.entries(documents)
    .filter((e): e is [string, DocumentNode] => isDocument(e[1]))
    .map(([name, document]) => [name, withoutClientFields(document)] as const);
  const holders: Record<string, string> = {
    User: 'query Q { user { ...F } }',
    AlarmEvent: 'query Q { alarm(id: "x") { ...F } }',
    DisplayEvent: 'query Q($e: DisplayEventInput!) { display(event: $e) { ...F } }',
    SystemHealthEvent: 'query Q { systemHealth(siteIds: []) { systemHealthEvents { ...F } } }',
    Event: 'subscription Q { subscribeToEvents(siteId: "x") { event { ...F } } }',
  };

  // Twenty operations, five fragments and five cache-only documents.
  it('has all of the app\'s documents to check', () => assert.equal(appDocuments.length, 20 + 5 + 5));

  // Fields nested in fields, fragments spread in place: what the API's depth limit counts.
  function depth(selections: readonly SelectionNode[], fragments: Map<string, FragmentDefinitionNode>): number {
    return Math.max(
      0,
      ...selections.map((sel) => {
        if (sel.kind === Kind.FIELD) return 1 + (sel.selectionSet ? depth(sel.selectionSet.selections, fragments) : 0);
        if (sel.kind === Kind.INLINE_FRAGMENT) return depth(sel.selectionSet.selections, fragments);
        const fragment = fragments.get(sel.name.value);
        assert.ok(fragment, sel.name.value);
        return depth(fragment.selectionSet.selections, fragments);
      }),
    );
  }

  it(`takes each of the app's operations within its depth limit of ${QUERY_DEPTH_LIMIT}`, () => {
    const deepest = Math.max(
      ...appDocuments.flatMap(([, document]) => {
        const fragments = new Map(document.definitions.filter((d): d is FragmentDefinitionNode => d.kind === Kind.FRAGMENT_DEFINITION).map((f) => [f.name.value, f]));
        return document.definitions.filter((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION).map((op) => depth(op.selectionSet.selections, fragments));
      }),
    );
    assert.ok(deepest >= 4, `the documents were read (deepest ${deepest})`);
    assert.ok(deepest <= QUERY_DEPTH_LIMIT, `deepest operation: ${deepest}`);
  });

  for (const [name, document] of appDocuments) {
    it(`validates the app's ${name}`, () => {
      if (document.definitions.some((d) => d.kind === Kind.OPERATION_DEFINITION)) {
        assert.deepEqual(validate(schema, document).map((e) => e.message), []);
        return;
      }
      // A fragment alone is checked where a field of its type spreads it.
      const fragment = document.definitions.find((d): d is FragmentDefinitionNode => d.kind === Kind.FRAGMENT_DEFINITION)!;
      const holder = holders[fragment.typeCondition.name.value];
      assert.ok(holder, `a holder for ${fragment.typeCondition.name.value}`);
      const spread = parse(`${holder.replace('...F', `...${fragment.name.value}`)}\n${print(document)}`);
      assert.deepEqual(validate(schema, spread).map((e) => e.message), []);
    });
  }
});
