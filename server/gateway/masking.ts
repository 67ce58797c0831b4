// Outside development mode the gateway's errors must not map the schema for a caller (field,
// type, argument and enum-value suggestions) nor echo what a parser read (the body text in an
// original error), while keeping the message that says what was wrong.
import { GraphQLError } from 'graphql';
import type { Plugin } from 'graphql-yoga';

// graphql-js words every suggestion as "Did you mean …?" at the end of a sentence; names hold no "?".
const SUGGESTION = /\s*Did you mean [^?]*\?/g;

export function withoutSuggestions(message: string): string {
  return message.replace(SUGGESTION, '');
}

function masked(error: unknown): unknown {
  if (!(error instanceof GraphQLError)) return error;
  const extensions = { ...(error.extensions as Record<string, unknown>) };
  // The parser's own message quotes the body; its name is kept, as the HTTP status is chosen by it.
  const original = extensions.originalError as { name?: unknown } | undefined;
  if (original) extensions.originalError = { name: typeof original.name === 'string' ? original.name : 'Error' };
  return new GraphQLError(withoutSuggestions(error.message), {
    nodes: error.nodes,
    source: error.source,
    positions: error.positions,
    path: error.path,
    extensions,
  });
}

export function productionErrorsPlugin(): Plugin {
  return {
    onResultProcess({ result, setResult }) {
      // Only single answers carry refusals; this gateway serves no streams over HTTP.
      if (Array.isArray(result) || Symbol.asyncIterator in result || !result.errors) return;
      setResult({ ...result, errors: result.errors.map(masked) as GraphQLError[] });
    },
  };
}
