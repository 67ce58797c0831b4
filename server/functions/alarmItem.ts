// An alarm table item, as the change stream hands it, in the form the push rules read: the
// store's own decoder reads the item, and this maps its record onto a notice.
import { AlarmItemError, decodeAlarmItem } from '../store/dynamoLayout';
import type { AlarmRecord } from '../store/types';
import type { AlarmNotice } from '../push/rules';

export type AlarmItemDecoder = (item: Record<string, unknown>) => AlarmNotice | null;

export function noticeOfAlarm(record: AlarmRecord): AlarmNotice {
  return {
    siteId: record.siteId,
    by: record.writtenBy,
    event: {
      __typename: 'AlarmEvent',
      id: record.id,
      context: {
        description: record.description,
        status: record.status,
        device: record.deviceName === null ? null : { name: record.deviceName },
        controller: record.controller,
        priority: { tier: record.priorityTier },
      },
      detail: { __typename: 'AlarmDetail' },
    },
  };
}

/** The notice of an alarm item; null for an item that is not a well-formed alarm, which no retry mends. */
export const alarmNoticeOfItem: AlarmItemDecoder = (item) => {
  try {
    return noticeOfAlarm(decodeAlarmItem(item));
  } catch (e) {
    if (e instanceof AlarmItemError) return null;
    throw e;
  }
};
