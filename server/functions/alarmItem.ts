// The attributes of an alarm item that the push function reads from the change stream. One small
// decoder, so that the push rules see the same notice whatever the table's layout becomes.
import type { AlarmNotice } from '../push/rules';

/** An alarm item, unmarshalled: who wrote it last decides whether it is pushed. */
export type AlarmItem = {
  id?: unknown;
  siteId?: unknown;
  kind?: unknown;
  status?: unknown;
  description?: unknown;
  deviceName?: unknown;
  controller?: unknown;
  priorityTier?: unknown;
  /** "publish" for the publisher's writes, "update" for an operator's. */
  writtenBy?: unknown;
};

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

export type AlarmItemDecoder = (item: Record<string, unknown>) => AlarmNotice | null;

export const decodeAlarmItem: AlarmItemDecoder = (raw) => {
  const item = raw as AlarmItem;
  const id = text(item.id);
  const siteId = text(item.siteId);
  if (!id || !siteId || item.kind !== 'ALARM') return null;
  const by = item.writtenBy === 'publish' || item.writtenBy === 'update' ? item.writtenBy : undefined;
  return {
    siteId,
    by,
    event: {
      __typename: 'AlarmEvent',
      id,
      context: {
        description: text(item.description) ?? null,
        status: text(item.status),
        device: { name: text(item.deviceName) ?? null },
        controller: text(item.controller) ?? null,
        priority: typeof item.priorityTier === 'number' ? { tier: item.priorityTier } : null,
      },
      detail: { __typename: 'AlarmDetail' },
    },
  };
};
