// The hand-written result and variable types of the app's documents must be exactly what the
// schema gives for each selection. The test derives a type from the schema for every document,
// writes both side by side into a TypeScript file and lets the compiler compare them.
import fs from 'node:fs';
import path from 'node:path';
import {
  Kind,
  buildSchema,
  isAbstractType,
  isEnumType,
  isInputObjectType,
  isListType,
  isNonNullType,
  isObjectType,
  isScalarType,
  typeFromAST,
  type DocumentNode,
  type FragmentDefinitionNode,
  type GraphQLInputType,
  type GraphQLNamedType,
  type GraphQLObjectType,
  type GraphQLOutputType,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type SelectionSetNode,
} from 'graphql';
import ts from 'typescript';
import * as documents from '@/api/documents';
import { buildContractSchema, readTypeDefs } from './schemaText';

const schema = buildContractSchema();
const ROOT = path.resolve(__dirname, '..', '..');

function scalar(name: string): string {
  if (name === 'Int' || name === 'Float') return 'number';
  if (name === 'Boolean') return 'boolean';
  return 'string';
}

function enumValues(type: GraphQLNamedType): string {
  return isEnumType(type) ? type.getValues().map((v) => JSON.stringify(v.value)).join(' | ') : 'never';
}

/** The fields a selection set takes from one concrete object type, fragments applied. */
function collect(
  s: GraphQLSchema,
  object: GraphQLObjectType,
  set: SelectionSetNode,
  fragments: Map<string, FragmentDefinitionNode>,
  into: Map<string, string>,
) {
  const applies = (condition: string | undefined) => {
    if (!condition || condition === object.name) return true;
    const t = s.getType(condition);
    return !!t && isAbstractType(t) && s.isSubType(t, object);
  };
  for (const sel of set.selections) {
    if (sel.kind === Kind.FIELD) {
      const key = sel.alias?.value ?? sel.name.value;
      if (sel.name.value === '__typename') {
        into.set(key, JSON.stringify(object.name));
        continue;
      }
      const field = object.getFields()[sel.name.value];
      if (!field) throw new Error(`${object.name}.${sel.name.value} is not in the schema`);
      if (!into.has(key)) into.set(key, output(s, field.type, sel.selectionSet, fragments));
    } else if (sel.kind === Kind.INLINE_FRAGMENT) {
      if (applies(sel.typeCondition?.name.value)) collect(s, object, sel.selectionSet, fragments, into);
    } else {
      const fragment = fragments.get(sel.name.value)!;
      if (applies(fragment.typeCondition.name.value)) collect(s, object, fragment.selectionSet, fragments, into);
    }
  }
}

function objectShape(s: GraphQLSchema, object: GraphQLObjectType, set: SelectionSetNode, fragments: Map<string, FragmentDefinitionNode>, withTypename: boolean) {
  const fields = new Map<string, string>();
  // The client adds the type name to every selection set below the operation root.
  if (withTypename) fields.set('__typename', JSON.stringify(object.name));
  collect(s, object, set, fragments, fields);
  return `{ ${[...fields].map(([k, v]) => `${k}: ${v};`).join(' ')} }`;
}

function output(s: GraphQLSchema, type: GraphQLOutputType, set: SelectionSetNode | undefined, fragments: Map<string, FragmentDefinitionNode>): string {
  if (isNonNullType(type)) return outputNonNull(s, type.ofType, set, fragments);
  return `(${outputNonNull(s, type, set, fragments)}) | null`;
}

function outputNonNull(s: GraphQLSchema, type: GraphQLOutputType, set: SelectionSetNode | undefined, fragments: Map<string, FragmentDefinitionNode>): string {
  if (isListType(type)) return `Array<${output(s, type.ofType, set, fragments)}>`;
  if (isScalarType(type)) return scalar(type.name);
  if (isEnumType(type)) return enumValues(type);
  const objects = isObjectType(type) ? [type] : s.getPossibleTypes(type as Parameters<GraphQLSchema['getPossibleTypes']>[0]);
  return objects.map((o) => objectShape(s, o, set!, fragments, true)).join(' | ');
}

function input(type: GraphQLInputType): { optional: boolean; text: string } {
  if (isNonNullType(type)) return { optional: false, text: inputNonNull(type.ofType) };
  return { optional: true, text: `${inputNonNull(type)} | null` };
}

function inputNonNull(type: GraphQLInputType): string {
  if (isListType(type)) return `Array<${input(type.ofType).text}>`;
  if (isScalarType(type)) return scalar(type.name);
  if (isEnumType(type)) return enumValues(type);
  if (isInputObjectType(type)) {
    const fields = Object.values(type.getFields()).map((f) => {
      const t = input(f.type);
      return `${f.name}${t.optional ? '?' : ''}: ${t.text};`;
    });
    return `{ ${fields.join(' ')} }`;
  }
  return 'never';
}

function derive(s: GraphQLSchema, doc: DocumentNode): { result: string; variables?: string } {
  const fragments = new Map(
    doc.definitions.filter((d): d is FragmentDefinitionNode => d.kind === Kind.FRAGMENT_DEFINITION).map((d) => [d.name.value, d]),
  );
  const op = doc.definitions.find((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION);
  if (!op) {
    const fragment = [...fragments.values()][0]!;
    const type = s.getType(fragment.typeCondition.name.value) as GraphQLObjectType;
    return { result: objectShape(s, type, fragment.selectionSet, fragments, true) };
  }
  const root = s.getRootType(op.operation)!;
  const variables = (op.variableDefinitions ?? []).map((v) => {
    const t = input(typeFromAST(s, v.type as Parameters<typeof typeFromAST>[1]) as GraphQLInputType);
    return `${v.variable.name.value}${t.optional ? '?' : ''}: ${t.text};`;
  });
  return { result: objectShape(s, root, op.selectionSet, fragments, false), variables: `{ ${variables.join(' ')} }` };
}

const allDocuments = Object.entries(documents).filter(
  (e): e is [string, DocumentNode] => typeof e[1] === 'object' && e[1] !== null && (e[1] as { kind?: string }).kind === Kind.DOCUMENT,
);

/** Compiles the comparisons and returns the compiler's complaints about them, by document. */
function compare(entries: { name: string; hand: string; derived: { result: string; variables?: string } }[], extra = ''): string[] {
  const lines = [
    "import type { ResultOf, VariablesOf } from '@graphql-typed-document-node/core';",
    "import type * as D from '@/api/documents';",
    'type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;',
    'type Flat<T> = T extends object ? { [K in keyof T]: Flat<T[K]> } : T;',
    ...extra.split('\n'),
  ];
  for (const e of entries) {
    lines.push(`export const ${e.name}_result: Same<Flat<ResultOf<${e.hand}>>, Flat<${e.derived.result}>> = true;`);
    if (e.derived.variables) {
      lines.push(`export const ${e.name}_variables: Same<Flat<VariablesOf<${e.hand}>>, Flat<${e.derived.variables}>> = true;`);
    }
  }
  const dir = path.join(ROOT, '.test-data');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `document-types-${process.pid}-${Math.random().toString(36).slice(2)}.ts`);
  fs.writeFileSync(file, lines.join('\n'));
  try {
    const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.json'), {}, {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: () => undefined,
    })!;
    const program = ts.createProgram([file], { ...config.options, noEmit: true, types: [] });
    return ts
      .getPreEmitDiagnostics(program, program.getSourceFile(file))
      .map((d) => {
        const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : -1;
        return `${lines[line]?.split(':')[0] ?? ''}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ').slice(0, 300)}`;
      });
  } finally {
    fs.rmSync(file, { force: true });
  }
}

describe('hand-written document types', () => {
  it('match what the schema gives for every document', () => {
    const entries = allDocuments.map(([name, doc]) => ({ name, hand: `typeof D.${name}`, derived: derive(schema, doc) }));
    expect(compare(entries)).toEqual([]);
  }, 120_000);

  it('are caught when they drift from the schema', () => {
    // The same alarm query against a hand type with a wrong scalar, and against a schema whose
    // context became non-null: both comparisons must fail.
    const wrongTier = {
      name: 'ALARM_QUERY',
      hand: 'typeof WrongTier',
      derived: derive(schema, documents.ALARM_QUERY),
    };
    const extra = `
      import type { TypedDocumentNode } from '@apollo/client';
      type Wrong = Omit<D.AlarmEvent, 'context'> & { context: (Omit<D.EventContext, 'priority'> & { priority: { __typename: 'Priority'; value: number; tier: string } }) | null };
      declare const WrongTier: TypedDocumentNode<{ alarm: Wrong | null }, { id: string }>;`;
    const stricter = buildContractSchemaWith((sdl) => sdl.replace('type AlarmEvent implements Event {\n  id: ID!\n  context: EventContext\n', 'type AlarmEvent implements Event {\n  id: ID!\n  context: EventContext!\n'));
    const nonNullContext = { name: 'ALARMS_QUERY', hand: 'typeof D.ALARMS_QUERY', derived: derive(stricter, documents.ALARMS_QUERY) };
    const complaints = compare([wrongTier, nonNullContext], extra);
    expect(complaints.map((c) => c.split(':')[0]!.replace('export const ', ''))).toEqual(['ALARM_QUERY_result', 'ALARMS_QUERY_result']);
  }, 120_000);
});

function buildContractSchemaWith(change: (sdl: string) => string): GraphQLSchema {
  const sdl = change(readTypeDefs());
  expect(sdl).not.toBe(readTypeDefs());
  return buildSchema(sdl);
}
