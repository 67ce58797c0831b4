import { GraphQLError } from 'graphql';
import { createSchema } from 'graphql-yoga';
import { isPublisher, type Identity } from './auth';
import { PublishError, announce, publishEvent, storeOf, type EventInput, type GatewayHost } from './publish';
import { ItemTooLargeError } from './itemSize';
import { checkAlarmText, takeUpdate } from './alarmUpdates';
import { readTypeDefs } from './schemaText';
import { MAX_LISTED_ALARMS, isoTime, type EventShape, type GatewayStore, type Settings, type Status } from './store';

export type GatewayContext = { identity: Identity; store: GatewayStore; stack: GatewayHost };

type UserParent = { id: string };

const forbidden = (message: string) => new GraphQLError(message, { extensions: { code: 'FORBIDDEN' } });
const badInput = (message: string) => new GraphQLError(message, { extensions: { code: 'BAD_USER_INPUT' } });
/** The production store's refusal of an oversized item, under the same name. */
const tooLarge = (err: ItemTooLargeError) => new GraphQLError(err.message, { extensions: { code: 'ITEM_TOO_LARGE', errorType: 'ValidationException' } });

/** Others' users are visible by id only (as a site's followers); their details stay private. */
const mayReadUser = (parent: UserParent, ctx: GatewayContext) =>
  parent.id === ctx.identity.sub || isPublisher(ctx.identity);

const MAX_IDS = MAX_LISTED_ALARMS;
const MAX_TIERS = 10;

function checkIds(ids: readonly string[], what: string) {
  if (ids.length > MAX_IDS) throw badInput(`At most ${MAX_IDS} ${what} per request.`);
}

function checkSettings(settings: Settings) {
  if (settings.pushNotifications.tiers.length > MAX_TIERS || settings.eventStreamFilters.length > MAX_TIERS) {
    throw badInput(`At most ${MAX_TIERS} tier settings per list.`);
  }
  if (settings.pushNotifications.deviceId.length > 4096) throw badInput('deviceId is too long.');
}

/**
 * A user may point their pushes only at a device they registered with the push relay. The
 * empty text (no device) is always fine, and so is the device already stored, so that a
 * record from before devices had owners can still be switched off at sign-out.
 */
async function checkDevice(deviceId: string, ctx: GatewayContext) {
  if (deviceId === '' || (await ctx.store.isDeviceOwner(deviceId, ctx.identity.sub))) return;
  if ((await ctx.store.getUser(ctx.identity.sub))?.settings?.pushNotifications.deviceId === deviceId) return;
  throw forbidden('deviceId must be a device registered by this user.');
}

/** Settings as stored: only the members of the contract, in its order. */
function cleanSettings(s: Settings): Settings {
  const tier = (t: { value: number; enabled: boolean }) => ({ value: t.value, enabled: t.enabled });
  return {
    language: s.language,
    visualMode: s.visualMode,
    pushNotifications: {
      deviceId: s.pushNotifications.deviceId,
      tiers: s.pushNotifications.tiers.map(tier),
      active: s.pushNotifications.active,
    },
    eventStreamFilters: s.eventStreamFilters.map(tier),
  };
}

export const resolvers = {
  Event: {
    __resolveType: (event: EventShape) => event.__typename,
  },
  User: {
    siteIds: async (parent: UserParent, _: unknown, ctx: GatewayContext) => {
      if (!mayReadUser(parent, ctx)) return [];
      const allowed = new Set(await ctx.store.allowedSiteIds(parent.id));
      return (await ctx.store.followedSiteIds(parent.id)).filter((s) => allowed.has(s));
    },
    allowedSiteIds: async (parent: UserParent, _: unknown, ctx: GatewayContext) =>
      mayReadUser(parent, ctx) ? await ctx.store.allowedSiteIds(parent.id) : [],
    settings: async (parent: UserParent, _: unknown, ctx: GatewayContext) =>
      mayReadUser(parent, ctx) ? ((await ctx.store.getUser(parent.id))?.settings ?? null) : null,
    lastAccessedAt: async (parent: UserParent, _: unknown, ctx: GatewayContext) =>
      mayReadUser(parent, ctx) ? ((await ctx.store.getUser(parent.id))?.lastAccessedAt ?? null) : null,
  },
  Query: {
    user: (_: unknown, __: unknown, ctx: GatewayContext): UserParent => ({ id: ctx.identity.sub }),
    getUser: async (_: unknown, args: { id: string }, ctx: GatewayContext): Promise<UserParent | null> =>
      mayReadUser({ id: args.id }, ctx) && (await ctx.store.getUser(args.id)) ? { id: args.id } : null,
    site: async (_: unknown, args: { id: string }, ctx: GatewayContext) => {
      const name = await ctx.store.siteName(args.id);
      if (name === undefined || !(await ctx.store.isAllowed(ctx.identity.sub, args.id))) return null;
      return {
        id: args.id,
        name,
        users: (await ctx.store.siteFollowers(args.id)).map((id) => ({ id })),
        devices: await ctx.store.siteDevices(args.id),
      };
    },
    display: async (_: unknown, args: { event: { id: string } }, ctx: GatewayContext) => {
      const stored = await ctx.store.getEvent(args.event.id);
      if (!stored || stored.event.__typename !== 'DisplayEvent') return null;
      return (await ctx.store.isAllowed(ctx.identity.sub, stored.siteId)) ? stored.event : null;
    },
    alarm: async (_: unknown, args: { id: string }, ctx: GatewayContext) => {
      const stored = await ctx.store.getEvent(args.id);
      if (!stored || stored.event.__typename !== 'AlarmEvent') return null;
      return (await ctx.store.isAllowed(ctx.identity.sub, stored.siteId)) ? stored.event : null;
    },
    alarms: async (_: unknown, args: { siteIds: string[] }, ctx: GatewayContext) => {
      checkIds(args.siteIds, 'site ids');
      return ctx.store.listUnresolvedAlarms(await ctx.store.allowedAmong(ctx.identity.sub, args.siteIds));
    },
    alarmsBulk: async (_: unknown, args: { ids: string[] }, ctx: GatewayContext) => {
      checkIds(args.ids, 'alarm ids');
      return ctx.store.alarmsByIds(args.ids, await ctx.store.allowedSiteIds(ctx.identity.sub));
    },
    systemHealth: async (_: unknown, args: { siteIds: string[] }, ctx: GatewayContext) => {
      checkIds(args.siteIds, 'site ids');
      return ctx.store.systemHealth(await ctx.store.allowedAmong(ctx.identity.sub, args.siteIds), Date.now());
    },
    notification: async (_: unknown, args: { id: string }, ctx: GatewayContext) => {
      const n = await ctx.store.getNotification(args.id);
      if (!n) return null;
      // A notification is as visible as the alarm it points at.
      const alarm = await ctx.store.getEvent(n.alarmId);
      if (!alarm || !(await ctx.store.isAllowed(ctx.identity.sub, alarm.siteId))) return null;
      return { id: n.id, data: JSON.stringify({ id: n.alarmId, ids: n.ids }) };
    },
  },
  Mutation: {
    createUser: async (_: unknown, args: { language: string }, ctx: GatewayContext): Promise<UserParent> => {
      await ctx.store.createUser(ctx.identity.sub, args.language);
      return { id: ctx.identity.sub };
    },
    updateUser: async (_: unknown, args: { user: { id: string; settings: Settings } }, ctx: GatewayContext): Promise<UserParent> => {
      if (args.user.id !== ctx.identity.sub) throw forbidden('A user may change only their own record.');
      checkSettings(args.user.settings);
      await checkDevice(args.user.settings.pushNotifications.deviceId, ctx);
      await ctx.store.updateSettings(ctx.identity.sub, cleanSettings(args.user.settings));
      return { id: ctx.identity.sub };
    },
    updateUserAccessTime: async (_: unknown, __: unknown, ctx: GatewayContext) => {
      const at = isoTime(Date.now());
      await ctx.store.touchAccessTime(ctx.identity.sub, at);
      return at;
    },
    syncUser: async (_: unknown, args: { id: string }, ctx: GatewayContext) => {
      if (!mayReadUser({ id: args.id }, ctx)) throw forbidden('A user may sync only their own record.');
      await ctx.store.dropDisallowedFollows(args.id);
      return true;
    },
    subscribeToSite: async (_: unknown, args: { id: string }, ctx: GatewayContext) => {
      if (!(await ctx.store.isAllowed(ctx.identity.sub, args.id))) throw forbidden(`Site ${args.id} is not allowed for this user.`);
      return ctx.store.followSite(ctx.identity.sub, args.id);
    },
    unsubscribeFromSite: (_: unknown, args: { id: string }, ctx: GatewayContext) =>
      ctx.store.unfollowSite(ctx.identity.sub, args.id),
    updateAlarm: async (
      _: unknown,
      args: { alarm: { id: string; context: { status: Status }; detail: { rootCause: string; notes: string } } },
      ctx: GatewayContext,
    ) => {
      takeUpdate(ctx.stack, ctx.identity.sub);
      const stored = await ctx.store.getEvent(args.alarm.id);
      if (!stored || stored.event.__typename !== 'AlarmEvent' || !(await ctx.store.isAllowed(ctx.identity.sub, stored.siteId))) {
        throw new GraphQLError(`No alarm ${args.alarm.id}.`, { extensions: { code: 'NOT_FOUND' } });
      }
      checkAlarmText(args.alarm.detail);
      let updated;
      try {
        updated = (await ctx.store.updateAlarm(args.alarm.id, {
          status: args.alarm.context.status,
          rootCause: args.alarm.detail.rootCause,
          notes: args.alarm.detail.notes,
          userId: ctx.identity.sub,
          at: isoTime(Date.now()),
        }))!;
      } catch (err) {
        if (err instanceof ItemTooLargeError) throw tooLarge(err);
        throw err;
      }
      announce(ctx.stack, updated.siteId, updated.event, 'update');
      return true;
    },
    publishEvent: async (_: unknown, args: { siteId: string; event: EventInput }, ctx: GatewayContext) => {
      if (!isPublisher(ctx.identity)) throw forbidden('Only publishers may publish events.');
      if (!(await ctx.store.isAllowed(ctx.identity.sub, args.siteId))) throw forbidden(`Site ${args.siteId} is not allowed for this user.`);
      try {
        return await publishEvent(ctx.stack, args.siteId, args.event);
      } catch (err) {
        if (err instanceof PublishError) throw badInput(err.message);
        throw err;
      }
    },
  },
  Subscription: {
    subscribeToEvents: {
      // Live events travel over the real-time endpoint only; there the envelope is the root value.
      subscribe: () => {
        throw new GraphQLError('Subscriptions are served at /graphql/realtime.', { extensions: { code: 'BAD_REQUEST' } });
      },
      resolve: (root: { subscribeToEvents?: unknown }) => root.subscribeToEvents ?? null,
    },
  },
};

export function buildGatewaySchema() {
  return createSchema<GatewayContext>({ typeDefs: readTypeDefs(), resolvers });
}

export { storeOf };
