// Bounds on what one GraphQL document may ask for, checked before anything is executed.
import {
  GraphQLError,
  Kind,
  parse,
  specifiedRules,
  validate,
  type ASTVisitor,
  type DocumentNode,
  type FragmentDefinitionNode,
  type GraphQLSchema,
  type OperationTypeNode,
  type SelectionSetNode,
  type ValidationContext,
  type ValidationRule,
} from 'graphql';

/** Nested fields, the root field counting as 1, for each kind of operation. */
export type DepthLimits = Record<OperationTypeNode, number>;

export const LIMITS = {
  // The schema's deepest field paths (it has no cycle): deeper documents cannot be valid, and
  // are refused here before the standard rules spend their time on them.
  maxDepth: { query: 6, mutation: 5, subscription: 5 } satisfies DepthLimits as DepthLimits,
  maxAliases: 15,
  /** Lexical tokens of the document text; the app's largest document has a few hundred. */
  maxTokens: 2000,
  /** Bytes of a request body. */
  maxBodyBytes: 256 * 1024,
};

/** `noLocation` for a document kept a long time: locations hold the whole source text, comments and all. */
export function parseLimited(source: string, options: { noLocation?: boolean } = {}): DocumentNode {
  return parse(source, { maxTokens: LIMITS.maxTokens, noLocation: options.noLocation });
}

/**
 * Depth of a selection set, fragments counting as if written inline. Each fragment's own depth is
 * worked out once per document: walking it again at every spread is exponential in documents whose
 * fragments spread the next one twice.
 */
function depthOf(
  set: SelectionSetNode,
  fragments: Map<string, FragmentDefinitionNode>,
  known: Map<string, number>,
  visiting: Set<string>,
): number {
  let deepest = 0;
  for (const sel of set.selections) {
    if (sel.kind === Kind.FIELD) {
      deepest = Math.max(deepest, 1 + (sel.selectionSet ? depthOf(sel.selectionSet, fragments, known, visiting) : 0));
    } else if (sel.kind === Kind.INLINE_FRAGMENT) {
      deepest = Math.max(deepest, depthOf(sel.selectionSet, fragments, known, visiting));
    } else {
      const name = sel.name.value;
      let depth = known.get(name);
      if (depth === undefined) {
        const fragment = fragments.get(name);
        // A cycle is reported by the standard rules; here it only must not loop.
        if (!fragment || visiting.has(name)) continue;
        visiting.add(name);
        depth = depthOf(fragment.selectionSet, fragments, known, visiting);
        visiting.delete(name);
        known.set(name, depth);
      }
      deepest = Math.max(deepest, depth);
    }
  }
  return deepest;
}

export function maxDepthRule(limits: number | DepthLimits = LIMITS.maxDepth) {
  return (context: ValidationContext): ASTVisitor => {
    const fragments = new Map(
      context
        .getDocument()
        .definitions.filter((d): d is FragmentDefinitionNode => d.kind === Kind.FRAGMENT_DEFINITION)
        .map((d) => [d.name.value, d]),
    );
    const known = new Map<string, number>();
    return {
      OperationDefinition(node) {
        const depth = depthOf(node.selectionSet, fragments, known, new Set());
        const max = typeof limits === 'number' ? limits : limits[node.operation];
        if (depth > max) {
          context.reportError(new GraphQLError(`Query depth ${depth} exceeds the limit of ${max}.`, { nodes: [node] }));
        }
      },
    };
  };
}

export function maxAliasesRule(max = LIMITS.maxAliases) {
  return (context: ValidationContext): ASTVisitor => {
    let count = 0;
    return {
      Field(node) {
        if (node.alias && ++count === max + 1) {
          context.reportError(new GraphQLError(`More than ${max} aliases in one document.`, { nodes: [node] }));
        }
      },
    };
  };
}

export const limitRules = [maxDepthRule(), maxAliasesRule()];

/**
 * Validation with the limits first: a document over them is refused before the standard rules,
 * some of which cost more than linear time, look at it.
 */
export function validateLimited(
  schema: GraphQLSchema,
  document: DocumentNode,
  rules: readonly ValidationRule[] = specifiedRules,
): GraphQLError[] {
  const over = validate(schema, document, limitRules);
  return over.length > 0 ? [...over] : [...validate(schema, document, rules)];
}
