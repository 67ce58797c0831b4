// The GraphQL gateway: queries and mutations over HTTP at /graphql, live events over the
// real-time endpoint, and the media (floor maps, badge photos) the events point at.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { NoSchemaIntrospectionCustomRule, validate } from 'graphql';
import { createYoga, type Plugin } from 'graphql-yoga';
import type { StackContext, StackModule } from '../context';
import { signInsOf } from '../identity/signIns';
import { authenticate, type Identity } from './auth';
import { costPlugin } from './cost';
import { LIMITS, limitRules, parseLimited } from './limits';
import { productionErrorsPlugin } from './masking';
import { mediaLinksOf, type MediaLinks } from './media';
import { storeOf } from './publish';
import { RealtimeServer } from './realtime';
import { buildGatewaySchema, type GatewayContext } from './resolvers';
import { migrations, readSeed, seedIfEmpty } from './store';

const MEDIA_DIR = path.join(__dirname, '..', 'seed', 'media');
const MEDIA_PATH = /^\/media\/(maps|badges)\/([a-z0-9][a-z0-9-]*\.(svg|png))$/;
const MEDIA_TYPES: Record<string, string> = { svg: 'image/svg+xml', png: 'image/png' };

// The error type travels in a header as well as in the body: clients of the service read it there.
function unauthorized(res: http.ServerResponse) {
  res
    .writeHead(401, { 'content-type': 'application/json', 'www-authenticate': 'Bearer', 'x-amzn-errortype': 'UnauthorizedException' })
    .end(JSON.stringify({ errors: [{ message: 'Unauthorized', errorType: 'UnauthorizedException' }] }));
}

function limitsPlugin(devMode: boolean): Plugin {
  return {
    onParse({ setParseFn }) {
      setParseFn((source) => parseLimited(typeof source === 'string' ? source : source.body));
    },
    onValidate({ addValidationRule, setValidationFn }) {
      setValidationFn((schema, document, rules, options, typeInfo) => {
        const over = validate(schema, document, limitRules);
        return over.length > 0 ? over : validate(schema, document, rules, options, typeInfo);
      });
      if (!devMode) addValidationRule(NoSchemaIntrospectionCustomRule);
    },
  };
}

function serveMedia(res: http.ServerResponse, url: URL, media: MediaLinks): boolean {
  // The signature comes first, so that an unsigned request learns nothing, not even which names exist.
  if (!media.verify(url)) {
    res.writeHead(403, { 'content-type': 'application/json' }).end('{"message":"Forbidden: a signed, unexpired media link is required"}');
    return true;
  }
  const m = MEDIA_PATH.exec(url.pathname);
  const full = m ? path.join(MEDIA_DIR, m[1]!, m[2]!) : null;
  if (!m || !full || !fs.existsSync(full)) {
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"not found"}');
    return true;
  }
  // Cached by the browser that holds the link, never beyond the link's own expiry.
  const maxAge = Math.max(0, Math.min(3600, Number(url.searchParams.get('expires')) - Math.floor(Date.now() / 1000)));
  res
    .writeHead(200, { 'content-type': MEDIA_TYPES[m[3]!]!, 'cache-control': `private, max-age=${maxAge}`, 'x-content-type-options': 'nosniff' })
    .end(fs.readFileSync(full));
  return true;
}

export type Gateway = ReturnType<typeof createGateway>;

const gateways = new WeakMap<StackContext, Gateway>();

/** The gateway of a running stack, for tests and benchmarks that need to see its state. */
export function gatewayOf(ctx: StackContext): Gateway | undefined {
  return gateways.get(ctx);
}

export function createGateway(ctx: StackContext, options: { keepAliveMs?: number } = {}) {
  if (fs.existsSync(ctx.config.seedFile)) seedIfEmpty(ctx.db, readSeed(ctx.config.seedFile), Date.now());
  const schema = buildGatewaySchema();
  const store = storeOf(ctx);
  const media = mediaLinksOf(ctx);
  const yoga = createYoga<{ identity: Identity }, GatewayContext>({
    schema,
    graphqlEndpoint: '/graphql',
    landingPage: false,
    graphiql: false,
    cors: false,
    batching: false,
    // Resolver failures other than deliberate GraphQL errors reach the client as "Unexpected error.".
    maskedErrors: { isDev: false },
    logging: 'warn',
    plugins: [limitsPlugin(ctx.config.devMode), costPlugin(ctx.config.answers), ...(ctx.config.devMode ? [] : [productionErrorsPlugin()])],
    context: ({ identity }) => ({ identity, store, stack: ctx }),
  });
  const realtime = new RealtimeServer(ctx, schema, options);

  const gateway = {
    realtime,
    async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> {
      if (req.method === 'GET' && url.pathname.startsWith('/media/')) return serveMedia(res, url, media);
      if (url.pathname !== '/graphql') return false;
      // Every answer names its request, as the service's do, so that a report can quote it.
      res.setHeader('x-amzn-requestid', crypto.randomUUID());
      if (req.method !== 'POST') {
        res.writeHead(405, { allow: 'POST', 'content-type': 'application/json' }).end('{"message":"POST only"}');
        return true;
      }
      const identity = await authenticate(ctx.tokens, req.headers.authorization);
      if (!identity || !signInsOf(ctx).isLive(identity)) {
        unauthorized(res);
        return true;
      }
      // Only a declared length can be checked before the body is read, so a chunked body is refused.
      if (req.headers['content-length'] === undefined) {
        res.writeHead(411, { 'content-type': 'application/json' }).end('{"message":"a Content-Length is required"}');
        return true;
      }
      const length = Number(req.headers['content-length']);
      if (length > LIMITS.maxBodyBytes) {
        res.writeHead(413, { 'content-type': 'application/json' }).end('{"message":"request too large"}');
        return true;
      }
      await yoga.handle(req, res, { identity });
      return true;
    },
    upgrade: realtime.upgrade.bind(realtime),
    stop: () => realtime.stop(),
  };
  gateways.set(ctx, gateway);
  return gateway;
}

export const gatewayModule: StackModule = {
  name: 'gateway',
  migrations,
  create: (ctx) => createGateway(ctx),
};
