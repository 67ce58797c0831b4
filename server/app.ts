import crypto from 'node:crypto';
import http from 'node:http';
import { EventEmitter } from 'node:events';
import { loadConfig, type StackConfig } from './config';
import { openDb } from './db';
import { loadOrCreateSigningKey } from './identity/tokens';
import { modules } from './modules';
import { Faults, type ModuleInstance, type StackContext } from './context';

const CORS_HEADERS =
  'authorization, content-type, x-amz-date, x-amz-security-token, x-amz-target, x-amz-user-agent, x-amz-content-sha256, amz-sdk-invocation-id, amz-sdk-request, x-api-key';

function applyCors(req: http.IncomingMessage, res: http.ServerResponse, config: StackConfig): void {
  const origin = req.headers.origin;
  if (!origin) return;
  const allowed = config.webOrigins.includes(origin) || (config.devMode && /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(origin));
  if (!allowed) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', CORS_HEADERS);
  res.setHeader('Access-Control-Expose-Headers', 'x-amzn-errortype, x-amzn-requestid');
  res.setHeader('Access-Control-Max-Age', '600');
}

export type Stack = { ctx: StackContext; server: http.Server; url: string; close(): Promise<void> };

export async function startStack(config: StackConfig = loadConfig()): Promise<Stack> {
  const db = openDb(config.dataDir, modules.flatMap((m) => m.migrations));
  const ctx: StackContext = {
    config,
    db,
    tokens: {
      issuer: config.publicUrl,
      clientId: config.clientId,
      key: loadOrCreateSigningKey(config.dataDir),
      accessTokenTtlSeconds: config.accessTokenTtlSeconds,
    },
    bus: new EventEmitter().setMaxListeners(0),
    faults: new Faults(),
  };
  const instances: ModuleInstance[] = [];
  for (const m of modules) instances.push(await m.create(ctx));

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', config.publicUrl);
    // Every answer names its request, as the services' do, so that a report can quote it.
    res.setHeader('x-amzn-requestid', crypto.randomUUID());
    // No answer of the stack is meant to be read as anything but the type it declares.
    res.setHeader('x-content-type-options', 'nosniff');
    applyCors(req, res, config);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/healthz') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return;
    }
    if (config.faultInjection && url.pathname === '/admin/faults' && req.method === 'POST') {
      handleFaults(req, res, ctx.faults);
      return;
    }
    const fail = ctx.faults.take(url.pathname);
    if (fail !== null) {
      res.writeHead(fail, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'injected fault' }));
      return;
    }
    try {
      for (const inst of instances) {
        if (inst.handle && (await inst.handle(req, res, url))) return;
      }
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'not found' }));
    } catch (err) {
      // Never leak internals; the stack's own console gets the detail.
      console.error('[stack] request failed', req.method, url.pathname, err);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'internal error' }));
    }
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', config.publicUrl);
    for (const inst of instances) {
      if (inst.upgrade && inst.upgrade(req, socket, head, url)) return;
    }
    socket.destroy();
  });

  await new Promise<void>((resolve) => server.listen(config.port, config.host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  return {
    ctx,
    server,
    url: `http://localhost:${port}`,
    async close() {
      for (const inst of instances) await inst.stop?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}

function handleFaults(req: http.IncomingMessage, res: http.ServerResponse, faults: Faults) {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    try {
      const cmd = JSON.parse(body || '{}') as {
        failNext?: { count: number; status: number; pathPrefix?: string; skip?: number };
        dropRealtime?: boolean;
        clear?: boolean;
      };
      if (cmd.clear) faults.clear();
      if (cmd.failNext) faults.failNext(cmd.failNext.count, cmd.failNext.status, cmd.failNext.pathPrefix, cmd.failNext.skip);
      if (cmd.dropRealtime) faults.dropRealtime();
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"message":"bad fault command"}');
    }
  });
}
