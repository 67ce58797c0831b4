import type { AlarmEvent, DisplayEvent, KnownSite, Status } from '@/api/documents';

export function alarmEvent(
  id: string,
  o: { status?: Status; at?: string; key?: string | null; description?: string; device?: string; tier?: number; value?: number; site?: string } = {},
): AlarmEvent & KnownSite {
  return {
    __typename: 'AlarmEvent',
    id,
    context: {
      __typename: 'EventContext',
      description: o.description ?? 'Door forced',
      device: { __typename: 'Device', type: 'door', name: o.device ?? 'Lobby', mapUriEncoded: null },
      controller: 'ctl-1',
      createdAt: o.at ?? '2026-12-23T08:00:00.000Z',
      status: o.status ?? 'OPEN',
      priority: { __typename: 'Priority', tier: o.tier ?? 1, value: o.value ?? 100 },
      stackingKey: o.key === undefined ? null : o.key,
    },
    // The site is the app's knowledge, never the gateway's field: present only where a live
    // message named it.
    ...(o.site === undefined ? {} : { siteId: o.site }),
    detail: { __typename: 'AlarmDetail', history: [], rootCause: '', notes: '' },
  };
}

export function displayEvent(id: string, site?: string): DisplayEvent & KnownSite {
  const { context } = alarmEvent(id);
  return {
    __typename: 'DisplayEvent',
    id,
    ...(site === undefined ? {} : { siteId: site }),
    context,
    detail: { __typename: 'DisplayDetail', cardholderName: 'A. Holder', employeeId: 'E-7', badgePhotoUriEncoded: null },
  };
}
