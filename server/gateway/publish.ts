// Publishing an event on a site: the one road by which alarms and display events arrive,
// used by the publishEvent mutation, by updateAlarm, by the simulator and by tests.
import crypto from 'node:crypto';
import type { StackBus, StackContext } from '../context';
import { ItemTooLargeError } from './itemSize';
import { mediaLinksOf } from './media';
import { MAX_PUBLISHED_HISTORY } from '../store/types';
import {
  SqliteStore,
  STATUSES,
  type GatewayStore,
  decodeUri,
  historyEntry,
  isoTime,
  normaliseTime,
  type EventShape,
  type Status,
  type StoredEvent,
} from './store';

/** Bus notice for every published event: `{ siteId, event }`, the event in its GraphQL result shape. */
export const EVENT_PUBLISHED = 'event-published';

export type PublishedEvent = StoredEvent;

export class PublishError extends Error {}

export type EventInput = {
  id?: string | null;
  kind: 'ALARM' | 'DISPLAY';
  context: {
    description?: string | null;
    device?: { type: string; name: string; mapUriEncoded?: string | null } | null;
    controller?: string | null;
    createdAt?: string | null;
    status: Status;
    priority: { value: number; tier: number };
    stackingKey?: string | null;
  };
  alarmDetail?: { history?: string[] | null; rootCause?: string | null; notes?: string | null } | null;
  displayDetail?: { cardholderName?: string | null; employeeId?: string | null; badgePhotoUriEncoded?: string | null } | null;
};

const PRUNE_EVERY = 500;

/**
 * Where the gateway's rules run: the local stack (its SQLite store, made on first use) or the
 * cloud function (a store given with `bindStore`). The bus carries announcements to the live
 * subscriptions and the push relay; in the cloud nobody listens, as the service fans out.
 */
export type GatewayHost = { bus: StackBus } | StackContext;

const published = new WeakMap<GatewayHost, number>();
const stores = new WeakMap<GatewayHost, GatewayStore>();

export function bindStore(host: GatewayHost, store: GatewayStore): void {
  stores.set(host, store);
}

/**
 * The local stack's own store, whose reads can also answer at once: for the stack's real-time
 * delivery, which hands each event to every subscriber in one turn, in order.
 */
export function localStoreOf(ctx: StackContext): SqliteStore {
  const store = storeOf(ctx);
  if (!(store instanceof SqliteStore)) throw new Error('The local stack runs on its SQLite store.');
  return store;
}

export function storeOf(host: GatewayHost): GatewayStore {
  let store = stores.get(host);
  if (!store) {
    if (!('db' in host)) throw new Error('No store is bound to this gateway host.');
    const media = mediaLinksOf(host);
    store = new SqliteStore(host.db, (uri) => media.link(uri));
    stores.set(host, store);
  }
  return store;
}

/**
 * Who wrote what is announced: the publisher (a new alarm or a new state of one, which may be
 * pushed to followers) or an operator's update (only shown live, never pushed).
 */
export type AnnouncedBy = 'publish' | 'update';

/** The bus notice: the stored event and who wrote it. */
export type Announcement = StoredEvent & { by: AnnouncedBy };

/** Tells every listener (the live subscriptions, the push relay) about a stored event. */
export function announce(ctx: GatewayHost, siteId: string, event: EventShape, by: AnnouncedBy): void {
  ctx.bus.emit(EVENT_PUBLISHED, { siteId, event, by } satisfies Announcement);
}

function decodeMedia(encoded: string | null | undefined): string | null {
  if (!encoded) return null;
  const uri = decodeUri(encoded);
  if (!/^(https?:\/\/|data:image\/)/.test(uri)) throw new PublishError('A media reference must be an http(s) or data URI.');
  return uri;
}

/**
 * Stores an event for a site and announces it. A new alarm gets a "Created" history entry;
 * an id of a stored alarm on the same site publishes a new state of that alarm, whose given
 * history entries are appended.
 */
export async function publishEvent(ctx: GatewayHost, siteId: string, input: EventInput, now = Date.now()): Promise<PublishedEvent> {
  const store = storeOf(ctx);
  if (!(await store.siteExists(siteId))) throw new PublishError(`Unknown site ${siteId}.`);
  const c = input.context;
  if (!STATUSES.includes(c.status)) throw new PublishError('Unknown status.');
  if (!Number.isInteger(c.priority.value) || !Number.isInteger(c.priority.tier)) throw new PublishError('Priority must be whole numbers.');
  const createdAt = c.createdAt ? normaliseTime(c.createdAt) : isoTime(now);
  if (!createdAt) throw new PublishError('createdAt is not a readable time.');
  if (input.id !== undefined && input.id !== null && !/^[A-Za-z0-9:_.-]{1,128}$/.test(input.id)) {
    throw new PublishError('An event id is 1 to 128 letters, digits or ":_.-".');
  }

  if ((input.alarmDetail?.history?.length ?? 0) > MAX_PUBLISHED_HISTORY) {
    throw new PublishError(`At most ${MAX_PUBLISHED_HISTORY} history entries per published state.`);
  }

  const existing = input.id ? await store.getEvent(input.id) : undefined;
  if (existing && (existing.siteId !== siteId || existing.event.__typename !== 'AlarmEvent' || input.kind !== 'ALARM')) {
    throw new PublishError(`Event id ${input.id} is already in use.`);
  }

  let event: EventShape;
  try {
    event = await storeInput(store, siteId, input, existing?.event.id, createdAt);
  } catch (err) {
    if (err instanceof ItemTooLargeError) throw new PublishError(err.message);
    throw err;
  }

  const count = (published.get(ctx) ?? 0) + 1;
  published.set(ctx, count);
  if (count % PRUNE_EVERY === 0) await store.pruneSite(siteId);

  announce(ctx, siteId, event, 'publish');
  return { siteId, event };
}

/** Writes a published event: a new state of the stored alarm `existingId`, or a new event. */
async function storeInput(store: GatewayStore, siteId: string, input: EventInput, existingId: string | undefined, createdAt: string): Promise<EventShape> {
  const c = input.context;
  let event: EventShape;
  if (existingId) {
    event = (await store.replaceAlarm(existingId, {
      ...(c.description !== undefined ? { description: c.description } : {}),
      ...(c.device !== undefined
        ? {
            deviceType: c.device?.type ?? null,
            deviceName: c.device?.name ?? null,
            deviceMapUri: decodeMedia(c.device?.mapUriEncoded),
          }
        : {}),
      ...(c.controller !== undefined ? { controller: c.controller } : {}),
      ...(c.createdAt ? { createdAt } : {}),
      status: c.status,
      priorityValue: c.priority.value,
      priorityTier: c.priority.tier,
      ...(c.stackingKey !== undefined ? { stackingKey: c.stackingKey } : {}),
      history: input.alarmDetail?.history ?? [],
      ...(input.alarmDetail?.rootCause != null ? { rootCause: input.alarmDetail.rootCause } : {}),
      ...(input.alarmDetail?.notes != null ? { notes: input.alarmDetail.notes } : {}),
    }))!;
  } else {
    const id = input.id ?? `${input.kind === 'ALARM' ? 'ALM' : 'DSP'}-${crypto.randomUUID()}`;
    const common = {
      id,
      description: c.description ?? null,
      deviceType: c.device?.type ?? null,
      deviceName: c.device?.name ?? null,
      deviceMapUri: decodeMedia(c.device?.mapUriEncoded),
      controller: c.controller ?? null,
      createdAt,
      status: c.status,
      priorityValue: c.priority.value,
      priorityTier: c.priority.tier,
      stackingKey: c.stackingKey ?? null,
    };
    event =
      input.kind === 'ALARM'
        ? await store.insertEvent(siteId, {
            ...common,
            kind: 'ALARM',
            history: input.alarmDetail?.history ?? [historyEntry('Created', 'createdAt', createdAt, { status: c.status })],
            rootCause: input.alarmDetail?.rootCause ?? '',
            notes: input.alarmDetail?.notes ?? '',
          })
        : await store.insertEvent(siteId, {
            ...common,
            kind: 'DISPLAY',
            cardholderName: input.displayDetail?.cardholderName ?? null,
            employeeId: input.displayDetail?.employeeId ?? null,
            badgePhotoUri: decodeMedia(input.displayDetail?.badgePhotoUriEncoded),
          });
  }
  return event;
}
