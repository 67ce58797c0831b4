import { ALARM_DETAIL_TYPENAME, type DisplayEventInput, type Status } from '@/api/documents';

/** The error with which the display screen's fallback explains an unreadable `event` parameter. */
export class DisplayParamError extends Error {
  constructor(reason: string) {
    super(`This display event cannot be shown (${reason})`);
    this.name = 'DisplayParamError';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const optionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';

/**
 * Reads the `event` route parameter, which comes from outside (a link can carry anything), as
 * the display event its row wrote. Throws `DisplayParamError` for anything else.
 */
export function parseDisplayParam(text: unknown): DisplayEventInput {
  if (typeof text !== 'string' || text === '') throw new DisplayParamError('no event');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DisplayParamError('not JSON');
  }
  if (!isObject(value)) throw new DisplayParamError('not an object');
  const { id, context, detail } = value;
  if (typeof id !== 'string' || id === '') throw new DisplayParamError('no id');
  if (!isObject(context) || !isObject(detail)) throw new DisplayParamError('no context or detail');
  if (detail.__typename === ALARM_DETAIL_TYPENAME) throw new DisplayParamError('an alarm');
  if (typeof context.status !== 'string') throw new DisplayParamError('no status');
  const priority = context.priority;
  if (!isObject(priority) || typeof priority.value !== 'number' || typeof priority.tier !== 'number') {
    throw new DisplayParamError('no priority');
  }
  const device = context.device ?? null;
  if (device !== null && (!isObject(device) || typeof device.type !== 'string' || typeof device.name !== 'string')) {
    throw new DisplayParamError('unreadable device');
  }
  if (!optionalText(detail.cardholderName) || !optionalText(detail.employeeId) || !optionalText(detail.badgePhotoUriEncoded)) {
    throw new DisplayParamError('unreadable detail');
  }
  // Exactly the fields the gateway delivered and the query's input takes: a row's event also
  // carries what the app knows of it (its site), and a link can carry anything.
  return {
    id,
    context: {
      description: context.description as string | null,
      device: device && {
        type: device.type as string,
        name: device.name as string,
        mapUriEncoded: device.mapUriEncoded as string | null,
      },
      controller: context.controller as string | null,
      createdAt: context.createdAt as string,
      status: context.status as Status,
      priority: { value: priority.value, tier: priority.tier },
      stackingKey: context.stackingKey as string | null,
    },
    detail: {
      cardholderName: detail.cardholderName,
      employeeId: detail.employeeId,
      badgePhotoUriEncoded: detail.badgePhotoUriEncoded,
    },
  };
}
