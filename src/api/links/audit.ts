import { ApolloLink } from '@apollo/client';

import type { AuditedOperation } from '@/api/audit';

export type AuditWriter = (idToken: string, operation: AuditedOperation) => Promise<void>;

/**
 * Starts one audit write per operation attempt that passes, without waiting for it or
 * looking at its outcome: a lost audit record must never fail the operation.
 */
export function createAuditLink(idToken: string, write: AuditWriter): ApolloLink {
  return new ApolloLink((operation, forward) => {
    try {
      write(idToken, { operationName: operation.operationName, variables: operation.variables }).catch(() => undefined);
    } catch {
      // A writer that throws at once is as silent as one that fails later.
    }
    return forward(operation);
  });
}
