import { ApolloLink, type ApolloCache } from '@apollo/client';
import { tap } from 'rxjs';

import type { SiteBook } from '@/api/siteBook';

type Named = { id?: unknown } | null | undefined;

/**
 * Learns the sites that answers tell without being asked: the site a live message was
 * published on, and the one site a list of alarms was asked for. It reads every answer
 * before the cache stores it, so the rows that show it find the site already known.
 */
export function createSiteLink(sites: SiteBook, cache: ApolloCache): ApolloLink {
  return new ApolloLink((operation, forward) =>
    forward(operation).pipe(
      tap((result) => {
        const data = result.data as Record<string, unknown> | null | undefined;
        if (!data) return;
        const envelope = data.subscribeToEvents as { siteId?: unknown; event?: Named } | null | undefined;
        if (envelope && typeof envelope.siteId === 'string' && typeof envelope.event?.id === 'string') {
          sites.learn(envelope.event.id, envelope.siteId);
        }
        const siteIds = operation.variables.siteIds;
        const alarms = data.alarms;
        if (!Array.isArray(alarms) || !Array.isArray(siteIds) || siteIds.length !== 1) return;
        const [siteId] = siteIds;
        if (typeof siteId !== 'string') return;
        // One round of the watchers for the whole list, not one per alarm whose site is new.
        cache.batch({
          update: () => {
            for (const alarm of alarms as Named[]) if (typeof alarm?.id === 'string') sites.learn(alarm.id, siteId);
          },
        });
      }),
    ),
  );
}
