import type { SystemHealthEvent, SystemHealthQuery } from '@/api/documents';

/** Every issue of every group, in the gateway's order; an absent list is an empty one. */
export function systemHealthRows(data: SystemHealthQuery | undefined): SystemHealthEvent[] {
  return (data?.systemHealth ?? []).flatMap((group) => group.systemHealthEvents);
}

export const systemHealthTitle = (e: SystemHealthEvent) =>
  `${e.detail?.issueName ?? ''} - ${e.context?.device?.name ?? ''}`;

/** The age stays as the gateway wrote it: no unit added, no formatting. */
export const systemHealthSubtitle = (e: SystemHealthEvent) =>
  `${e.context?.controller ?? ''} - ${e.context?.device?.type ?? ''} - ${e.detail?.age ?? ''}`;
