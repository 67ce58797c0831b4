import { useQuery } from '@apollo/client/react';

import { ALARMS_QUERY, USER_SITE_IDS_QUERY } from '@/api/documents';

/**
 * The open alarms of the followed sites, stacked ones included, as the cache holds them: it never
 * asks the gateway, and changes with every merge of live events. Undefined before the list loads.
 */
export function useOpenAlarmCount(): number | undefined {
  const sites = useQuery(USER_SITE_IDS_QUERY, { fetchPolicy: 'cache-only' });
  const siteIds = sites.data?.user?.siteIds;
  const alarms = useQuery(ALARMS_QUERY, {
    variables: { siteIds: siteIds ?? [] },
    fetchPolicy: 'cache-only',
    skip: !siteIds,
  });
  const list = alarms.data?.alarms;
  if (!siteIds || !list) return undefined;
  return list.filter((a) => a.context?.status === 'OPEN').length;
}
