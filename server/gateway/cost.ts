// What one answer may cost, bounded twice: before anything runs, by the list items the document
// can ask for (every list field under every alias and fragment spread counts, nested lists
// multiplying), and after it ran, by the size of the answer's JSON.
import {
  GraphQLError,
  Kind,
  type DocumentNode,
  type FragmentDefinitionNode,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type ValueNode,
} from 'graphql';
import type { Plugin } from 'graphql-yoga';
import type { AnswerLimits } from '../config';
import { MAX_LISTED_ALARMS } from './store';

type Variables = Record<string, unknown>;

/** Items of a list argument, as sent inline or in a variable. */
function listLength(value: ValueNode | undefined, variables: Variables): number {
  if (!value) return 0;
  if (value.kind === Kind.LIST) return value.values.length;
  if (value.kind === Kind.VARIABLE) {
    const v = variables[value.name.value];
    return Array.isArray(v) ? v.length : v === undefined || v === null ? 0 : 1;
  }
  return 1;
}

/**
 * Most items each root list can hold, from its arguments. Lists under them whose length only the
 * data knows count one item per parent item; the answer's size bounds what they add.
 */
const ROOT_LISTS: Record<string, (arg: (name: string) => number) => number> = {
  alarms: () => MAX_LISTED_ALARMS,
  alarmsBulk: (arg) => Math.min(arg('ids'), MAX_LISTED_ALARMS),
  systemHealth: (arg) => Math.min(arg('siteIds'), MAX_LISTED_ALARMS),
};

/** Fields of the schema that return lists, besides the root lists: one item per parent item. */
const NESTED_LISTS = new Set(['users', 'devices', 'systemHealthEvents', 'history', 'siteIds', 'allowedSiteIds', 'tiers', 'eventStreamFilters']);

/**
 * List items the operation can ask for. Each fragment's count is worked out once: walking it
 * again at every spread is exponential in documents whose fragments spread the next one twice.
 */
export function listItemsOf(document: DocumentNode, operationName: string | null | undefined, variables: Variables): number {
  const fragments = new Map<string, FragmentDefinitionNode>();
  let operation: OperationDefinitionNode | undefined;
  for (const d of document.definitions) {
    if (d.kind === Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d);
    else if (d.kind === Kind.OPERATION_DEFINITION && (!operationName || d.name?.value === operationName)) operation ??= d;
  }
  if (!operation) return 0;
  const known = new Map<string, number>();
  /** Items under one parent item of `set`. */
  const itemsOf = (set: SelectionSetNode, root: boolean, visiting: Set<string>): number => {
    let total = 0;
    for (const sel of set.selections) {
      if (sel.kind === Kind.INLINE_FRAGMENT) total += itemsOf(sel.selectionSet, root, visiting);
      else if (sel.kind === Kind.FRAGMENT_SPREAD) {
        const f = fragments.get(sel.name.value);
        // A cycle is refused by validation; here it only must not loop.
        if (!f || visiting.has(f.name.value)) continue;
        const key = `${root}:${f.name.value}`;
        let n = known.get(key);
        if (n === undefined) {
          visiting.add(f.name.value);
          n = itemsOf(f.selectionSet, root, visiting);
          visiting.delete(f.name.value);
          known.set(key, n);
        }
        total += n;
      } else {
        const bound = root ? ROOT_LISTS[sel.name.value] : undefined;
        const items = bound ? bound((arg) => listLength(sel.arguments?.find((a) => a.name.value === arg)?.value, variables)) : NESTED_LISTS.has(sel.name.value) ? 1 : 0;
        const below = sel.selectionSet ? itemsOf(sel.selectionSet, false, visiting) : 0;
        total += items + (bound ? items : 1) * below;
      }
    }
    return total;
  };
  return itemsOf(operation.selectionSet, operation.operation === 'query', new Set());
}

export function costPlugin(limits: AnswerLimits): Plugin {
  return {
    onExecute({ args, setResultAndStopExecution }) {
      const items = listItemsOf(args.document, args.operationName, (args.variableValues ?? {}) as Variables);
      if (items > limits.maxListItems) {
        setResultAndStopExecution({
          errors: [
            new GraphQLError(`The query may list more than ${limits.maxListItems} items; ask for fewer lists.`, {
              extensions: { code: 'QUERY_TOO_COSTLY', errorType: 'ValidationException' },
            }),
          ],
        });
      }
    },
    onExecutionResult({ result, setResult }) {
      if (!result || Array.isArray(result) || Symbol.asyncIterator in result) return;
      // The managed service's quota on the size of one response; an answer over it is not sent.
      const bytes = Buffer.byteLength(JSON.stringify(result));
      if (bytes > limits.maxAnswerBytes) {
        setResult({
          data: null,
          errors: [
            new GraphQLError(`The response is over the limit of ${limits.maxAnswerBytes} bytes.`, {
              extensions: { code: 'RESPONSE_TOO_LARGE', errorType: 'ValidationException' },
            }),
          ],
        });
      }
    },
  };
}
