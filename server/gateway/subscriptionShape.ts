// Live subscriptions that ask for the same fields share one execution per event, however they
// name them: the document is executed without its aliases (and with __typename everywhere, so
// that fragments can be told apart), and each subscriber's answer is cut from that one result
// under its own names.
import {
  Kind,
  isAbstractType,
  isObjectType,
  print,
  visit,
  type DirectiveNode,
  type DocumentNode,
  type FieldNode,
  type FragmentDefinitionNode,
  type GraphQLSchema,
  type SelectionSetNode,
} from 'graphql';

type Variables = Record<string, unknown>;

const TYPENAME: FieldNode = { kind: Kind.FIELD, name: { kind: Kind.NAME, value: '__typename' } };

/** The document as it is executed: no aliases, no operation name, __typename in every selection. */
export function executionDocument(document: DocumentNode): DocumentNode {
  return visit(document, {
    OperationDefinition: (node) => ({ ...node, name: undefined }),
    Field: (node) => (node.alias ? { ...node, alias: undefined } : undefined),
    SelectionSet: (node) =>
      node.selections.some((s) => s.kind === Kind.FIELD && s.name.value === '__typename' && !s.alias)
        ? undefined
        : { ...node, selections: [TYPENAME, ...node.selections] },
  });
}

/** The key of one execution: subscribers with equal keys get their answers from one result. */
export function executionKey(execution: DocumentNode, variables: Variables): string {
  return `${print(execution)}\u0000${JSON.stringify(variables)}`;
}

function included(directives: readonly DirectiveNode[] | undefined, variables: Variables): boolean {
  for (const d of directives ?? []) {
    if (d.name.value !== 'skip' && d.name.value !== 'include') continue;
    const arg = d.arguments?.find((a) => a.name.value === 'if')?.value;
    const value = arg?.kind === Kind.BOOLEAN ? arg.value : arg?.kind === Kind.VARIABLE ? variables[arg.name.value] === true : false;
    if (d.name.value === 'skip' ? value : !value) return false;
  }
  return true;
}

type Shaping = { schema: GraphQLSchema; fragments: Map<string, FragmentDefinitionNode>; variables: Variables };

function applies(condition: string | undefined, typename: unknown, s: Shaping): boolean {
  if (condition === undefined || condition === typename) return true;
  const abstract = s.schema.getType(condition);
  const concrete = typeof typename === 'string' ? s.schema.getType(typename) : undefined;
  return !!abstract && isAbstractType(abstract) && isObjectType(concrete) && s.schema.isSubType(abstract, concrete);
}

function merge(a: unknown, b: unknown): unknown {
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const out: Record<string, unknown> = { ...(a as Record<string, unknown>) };
    for (const [k, v] of Object.entries(b)) out[k] = k in out ? merge(out[k], v) : v;
    return out;
  }
  if (Array.isArray(a) && Array.isArray(b)) return a.map((x, i) => merge(x, b[i]));
  return b;
}

/**
 * Collects one object's fields. A fragment spread again at the same level adds nothing, and is
 * skipped, as execution does: walking it again would be exponential in chains of double spreads.
 */
function collect(source: Record<string, unknown>, set: SelectionSetNode, out: Record<string, unknown>, s: Shaping, spread: Set<string>) {
  for (const sel of set.selections) {
    if (!included(sel.directives, s.variables)) continue;
    if (sel.kind === Kind.FIELD) {
      const value = source[sel.name.value];
      if (value === undefined) continue;
      const key = sel.alias?.value ?? sel.name.value;
      const shaped = sel.selectionSet ? shape(value, sel.selectionSet, s) : value;
      out[key] = key in out ? merge(out[key], shaped) : shaped;
    } else if (sel.kind === Kind.INLINE_FRAGMENT) {
      if (applies(sel.typeCondition?.name.value, source.__typename, s)) collect(source, sel.selectionSet, out, s, spread);
    } else {
      if (spread.has(sel.name.value)) continue;
      spread.add(sel.name.value);
      const f = s.fragments.get(sel.name.value);
      if (f && applies(f.typeCondition.name.value, source.__typename, s)) collect(source, f.selectionSet, out, s, spread);
    }
  }
}

function shape(value: unknown, set: SelectionSetNode, s: Shaping): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => shape(v, set, s));
  const out: Record<string, unknown> = {};
  collect(value as Record<string, unknown>, set, out, s, new Set());
  return out;
}

/** A subscriber's data, under its own names and with only its own fields, from the shared result's. */
export function shapeFor(data: unknown, document: DocumentNode, schema: GraphQLSchema, variables: Variables): unknown {
  const fragments = new Map<string, FragmentDefinitionNode>();
  let operation: SelectionSetNode | undefined;
  for (const d of document.definitions) {
    if (d.kind === Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d);
    else if (d.kind === Kind.OPERATION_DEFINITION) operation ??= d.selectionSet;
  }
  if (!operation || data === null || data === undefined) return data;
  return shape(data, operation, { schema, fragments, variables });
}
