// The gateway's rules as the managed GraphQL service's direct function resolver: one event per
// field (or a batch of them), answered by the same resolvers as the local stack's, over the
// DynamoDB store. The service itself checks the token, the schema and the subscriptions.
import { EventEmitter } from 'node:events';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { S3Client } from '@aws-sdk/client-s3';
import { GraphQLError, getNamedType, isObjectType, type GraphQLSchema } from 'graphql';
import { createBucketMediaLinks } from '../gateway/bucketMedia';
import type { MediaLinks } from '../gateway/media';
import { bindStore, type GatewayHost } from '../gateway/publish';
import { buildGatewaySchema, resolvers, type GatewayContext } from '../gateway/resolvers';
import { DynamoStore } from '../store/dynamo';
import { tableNamesFromEnv } from '../store/dynamoLayout';
import type { Store } from '../store/types';
import { presignAnswer } from './presignAnswer';

/** The event of a direct function resolver, as the service sends it. */
export type ResolverEvent = {
  arguments: Record<string, unknown> | null;
  source: Record<string, unknown> | null;
  identity: { sub: string; username?: string; claims?: Record<string, unknown>; groups?: string[] | null; issuer?: string } | null;
  request?: { headers?: Record<string, string> };
  info: { fieldName: string; parentTypeName: string; variables?: Record<string, unknown>; selectionSetList?: string[] };
  prev?: unknown;
  stash?: Record<string, unknown>;
};

/** One answer of a batch: the service shows `errorMessage` and `errorType` to the client as a field error. */
export type BatchAnswer = { data: unknown } | { data: null; errorMessage: string; errorType: string };

type FieldResolver = (source: unknown, args: unknown, ctx: GatewayContext) => unknown;
type TypeResolvers = Record<string, FieldResolver>;

/** A refusal as the service passes it on: the thrown error's name becomes the client's errorType. */
export class ResolverError extends Error {
  constructor(message: string, errorType: string) {
    super(message);
    this.name = errorType;
  }
}

function errorTypeOf(err: GraphQLError): string {
  const ext = err.extensions as { errorType?: unknown; code?: unknown };
  if (typeof ext.errorType === 'string') return ext.errorType;
  return typeof ext.code === 'string' ? ext.code : 'BadRequestException';
}

/** The caller as the resolvers know it, from the user directory's claims the service passes on. */
function identityOf(event: ResolverEvent): GatewayContext['identity'] {
  const id = event.identity;
  if (!id || typeof id.sub !== 'string' || id.sub === '') throw new ResolverError('Unauthorized', 'UnauthorizedException');
  const claims = id.claims ?? {};
  const groups = id.groups ?? (Array.isArray(claims['cognito:groups']) ? (claims['cognito:groups'] as string[]) : []);
  return {
    sub: id.sub,
    username: typeof id.username === 'string' ? id.username : typeof claims.username === 'string' ? claims.username : id.sub,
    clientId: typeof claims.client_id === 'string' ? claims.client_id : '',
    groups,
    signInId: typeof claims.origin_jti === 'string' ? claims.origin_jti : null,
    expiresAt: typeof claims.exp === 'number' ? claims.exp : 0,
  };
}

export type Gateway = { store: Store; schema: GraphQLSchema; host: GatewayHost };

/**
 * The service runs a subscription's resolver when a client subscribes, and refuses the
 * subscription when it fails: a site the user may not see is refused, as the local real-time
 * endpoint refuses it. The service then sends the published events itself.
 */
const subscriptionResolvers: Record<string, TypeResolvers> = {
  Subscription: {
    subscribeToEvents: async (_source, args, ctx) => {
      const { siteId } = args as { siteId: string };
      if (!(await ctx.store.isAllowed(ctx.identity.sub, siteId))) {
        throw new ResolverError(`Not authorized to subscribe to site ${siteId}.`, 'UnauthorizedException');
      }
      return null;
    },
  },
};

/** The rules over a store; the cloud's store unless a test gives another. */
export function createGraphqlHandler(gateway: Gateway) {
  const { store, schema, host } = gateway;
  const all = { ...(resolvers as unknown as Record<string, TypeResolvers>), ...subscriptionResolvers };

  /**
   * Fills, at every depth, the fields of a result that have resolvers of their own (a user's
   * sites and settings, also of a site's users), so that one function call answers the field.
   */
  async function complete(value: unknown, typeName: string, ctx: GatewayContext): Promise<unknown> {
    if (value === null || value === undefined) return value;
    if (Array.isArray(value)) return Promise.all(value.map((v) => complete(v, typeName, ctx)));
    const type = schema.getType(typeName);
    if (!isObjectType(type) || typeof value !== 'object') return value;
    const own = all[typeName] ?? {};
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const [name, field] of Object.entries(type.getFields())) {
      const resolve = own[name];
      if (!(name in out) && typeof resolve === 'function') out[name] = await resolve(value, {}, ctx);
      if (name in out) out[name] = await complete(out[name], getNamedType(field.type).name, ctx);
    }
    return out;
  }

  async function resolveOne(event: ResolverEvent): Promise<unknown> {
    const { parentTypeName, fieldName } = event.info;
    const resolve = all[parentTypeName]?.[fieldName];
    const parent = schema.getType(parentTypeName);
    const field = isObjectType(parent) ? parent.getFields()[fieldName] : undefined;
    if (typeof resolve !== 'function' || !field) throw new ResolverError(`No resolver for ${parentTypeName}.${fieldName}.`, 'BadRequestException');
    const ctx: GatewayContext = { identity: identityOf(event), store, stack: host };
    try {
      const value = await resolve(event.source ?? {}, event.arguments ?? {}, ctx);
      return await complete(value, getNamedType(field.type).name, ctx);
    } catch (err) {
      if (err instanceof GraphQLError) throw new ResolverError(err.message, errorTypeOf(err));
      throw err;
    }
  }

  return async function handle(event: ResolverEvent | ResolverEvent[]): Promise<unknown> {
    if (!Array.isArray(event)) return resolveOne(event);
    // A batch answers each event in its place, a refusal as that event's error.
    return Promise.all(
      event.map(async (e): Promise<BatchAnswer> => {
        try {
          return { data: await resolveOne(e) };
        } catch (err) {
          if (err instanceof ResolverError) return { data: null, errorMessage: err.message, errorType: err.name };
          throw err;
        }
      }),
    );
  };
}

let cloud: ReturnType<typeof createGraphqlHandler> | undefined;
let media: MediaLinks<Promise<string>> | undefined;

/**
 * The function's entry point: the tables named by the environment, one client per container;
 * media references in the answer become presigned links to the bucket the environment names.
 */
export async function handler(event: ResolverEvent | ResolverEvent[]): Promise<unknown> {
  if (!cloud) {
    const store = new DynamoStore(new DynamoDBClient({}), tableNamesFromEnv());
    // Nobody listens here: the service fans published events out to its own subscriptions.
    const host: GatewayHost = { bus: new EventEmitter() };
    bindStore(host, store);
    cloud = createGraphqlHandler({ store, schema: buildGatewaySchema(), host });
    const bucket = process.env.MEDIA_BUCKET;
    if (bucket) {
      media = createBucketMediaLinks({ client: new S3Client({}), bucket, ttlSeconds: Number(process.env.MEDIA_URL_TTL_SECONDS ?? 12 * 3600) });
    }
  }
  const answer = await cloud(event);
  return media ? presignAnswer(answer, media) : answer;
}
