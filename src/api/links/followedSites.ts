import { ApolloLink } from '@apollo/client';
import { tap } from 'rxjs';

/** Tells the followed sites of every answer that holds them. */
export function createFollowedSitesLink(report: (siteIds: string[]) => void): ApolloLink {
  return new ApolloLink((operation, forward) =>
    operation.operationName !== 'UserSiteIds'
      ? forward(operation)
      : forward(operation).pipe(
          tap((result) => {
            const siteIds = (result.data as { user?: { siteIds?: unknown } | null } | null | undefined)?.user?.siteIds;
            if (Array.isArray(siteIds) && siteIds.every((id) => typeof id === 'string')) report(siteIds);
          }),
        ),
  );
}
