import { ApolloLink } from '@apollo/client';

import type { AuditedOperation } from '@/api/audit';

export type AuditWriter = (idToken: string, operation: AuditedOperation) => Promise<void>;

/**
 * Starts one audit write per operation attempt that passes, without waiting for it or
 * looking at its outcome: a lost audit record must never fail the operation.
 */
export function createAuditLink(idToken: string, write: AuditWriter, auditedAlready?: (operation: ApolloLink.Operation) => boolean): ApolloLink {
  return new ApolloLink((operation, forward) => {
    // An attempt answered by a request that was audited as it went out has its record already.
    if (auditedAlready?.(operation)) return forward(operation);
    try {
      write(idToken, { operationName: operation.operationName, variables: operation.variables }).catch(() => undefined);
    } catch {
      // A writer that throws at once is as silent as one that fails later.
    }
    return forward(operation);
  });
}
