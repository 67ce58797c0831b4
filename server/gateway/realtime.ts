// The gateway's real-time endpoint, speaking the protocol of the app's subscription adapter:
// a WebSocket with the subprotocol "graphql-ws" and the authorisation in the handshake (see
// handshake.ts), connection_init/ack, keep-alives, start/start_ack/data/error/stop/complete.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import {
  GraphQLError,
  Kind,
  execute,
  getArgumentValues,
  getVariableValues,
  print,
  type DocumentNode,
  type ExecutionResult,
  type GraphQLSchema,
  type OperationDefinitionNode,
} from 'graphql';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RealtimeLimits } from '../config';
import type { StackContext } from '../context';
import { clientAddress } from '../identity/http';
import { SIGN_IN_REVOKED, signInsOf, type RevokedSignIn } from '../identity/signIns';
import { authenticate, type Identity } from './auth';
import { handshakeHeader } from './handshake';
import { parseLimited, validateLimited } from './limits';
import { withoutSuggestions } from './masking';
import { EVENT_PUBLISHED, localStoreOf, storeOf, type PublishedEvent } from './publish';
import type { GatewayContext } from './resolvers';
import { executionDocument, executionKey, shapeFor } from './subscriptionShape';

export const REALTIME_PATH = '/graphql/realtime';
/** What the connection_ack announces; the adapter drops a connection that hears nothing this long. */
export const CONNECTION_TIMEOUT_MS = 300_000;
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 500;
const INIT_TIMEOUT_MS = 15_000;
// Longest delay a timer takes; a later expiry is checked again when this one fires.
const MAX_TIMER_MS = 2 ** 31 - 1;

export type RealtimeOptions = { keepAliveMs?: number; initTimeoutMs?: number };

/** Close code for a socket that left more unsent data than the stack keeps for it. */
export const CLOSE_UNSENT_OVER_LIMIT = 4413;
/** Close code after a connection_error for a user at their limit of sockets. */
export const CLOSE_TOO_MANY_SOCKETS = 4429;
// A socket that does not read does not answer a close either: it is cut off after this long.
const OVERFLOW_GRACE_MS = 1000;

/** Refusal of a token (missing, bad or expired): the adapter's HTTP-style 401. */
export const tokenRefused = (message: string) => ({ errorType: 'UnauthorizedException', message, errorCode: 401 });
export const TOKEN_EXPIRED_MESSAGE = 'Token has expired.';
export const TOKEN_REVOKED_MESSAGE = 'Token has been revoked.';

type Subscription = {
  id: string;
  conn: Connection;
  siteId: string;
  /** Parsed without locations, so that it holds none of the source text; shared by equal documents. */
  document: DocumentNode;
  /** The document as executed (see subscriptionShape.ts), shared likewise. */
  execution: DocumentNode;
  /** The printed document as sent, the key of its shared parse. */
  printed: string;
  /**
   * Executed document plus variables: subscribers with the same key get their answers from one
   * result per event, however the document was spelled (comments, spacing and aliases do not
   * make another key).
   */
  key: string;
  /** Printed document plus variables: subscribers with the same one get the same message text. */
  textKey: string;
  variables: Record<string, unknown>;
  identity: Identity;
};

type Connection = {
  ws: WebSocket;
  auth: Promise<Identity | null>;
  /** Set by the first connection_init, or by a start sent before any. */
  init?: Promise<boolean>;
  acked: boolean;
  subs: Map<string, Subscription>;
  /** Starts still being checked, and those among them already stopped by the client. */
  pending: Set<string>;
  stopped: Set<string>;
  timers: ReturnType<typeof setTimeout>[];
  /** Earliest expiry (ms since the epoch) among the tokens the connection holds, and its timer. */
  expiresAt: number;
  expiryTimer?: ReturnType<typeof setTimeout>;
  /** The user it was initialised for; null until connection_init is accepted. */
  userId: string | null;
  /** Set once the socket was closed for not reading what it was sent. */
  overflowed: boolean;
  /** Gives back the socket's place among its address's uninitialised ones. */
  release: () => void;
  /** The sign-ins of the tokens it was initialised and subscribed with. */
  signIns: Set<string>;
};

const protocolError = (errorType: string, message: string) => ({ errors: [{ errorType, message }] });

export class RealtimeServer {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly bySite = new Map<string, Set<Subscription>>();
  private readonly limits: RealtimeLimits;
  /** Sockets per client address that were upgraded but not yet initialised. */
  private readonly uninitialised = new Map<string, number>();
  /** Initialised sockets per user. */
  private readonly byUser = new Map<string, Set<Connection>>();
  /** Live subscriptions per user, and in all. */
  private readonly subsByUser = new Map<string, number>();
  private totalSubs = 0;
  /** Parsed documents by their printed text, with how many subscriptions hold each. */
  private readonly documents = new Map<string, { document: DocumentNode; execution: DocumentNode; refs: number }>();
  private readonly keepAliveMs: number;
  private readonly initTimeoutMs: number;
  private readonly onPublished = (p: PublishedEvent) => this.deliver(p);
  private readonly onRevoked = (r: RevokedSignIn) => this.endSignIn(r.signInId);
  private readonly drop = () => {
    for (const c of this.connections) c.ws.terminate();
  };

  constructor(
    private readonly ctx: StackContext,
    private readonly schema: GraphQLSchema,
    options: RealtimeOptions = {},
  ) {
    this.keepAliveMs = options.keepAliveMs ?? 60_000;
    this.initTimeoutMs = options.initTimeoutMs ?? INIT_TIMEOUT_MS;
    this.limits = ctx.config.realtime;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: 256 * 1024,
      handleProtocols: (protocols) => (protocols.has('graphql-ws') ? 'graphql-ws' : false),
    });
    ctx.bus.on(EVENT_PUBLISHED, this.onPublished);
    ctx.bus.on(SIGN_IN_REVOKED, this.onRevoked);
    ctx.faults.dropListeners.add(this.drop);
  }

  get connectionCount() {
    return this.connections.size;
  }

  /** Live subscriptions, in all or on one site. */
  subscriptionCount(siteId?: string): number {
    if (siteId !== undefined) return this.bySite.get(siteId)?.size ?? 0;
    let n = 0;
    for (const s of this.bySite.values()) n += s.size;
    return n;
  }

  /** Distinct documents (with their variables) among the live subscriptions. */
  documentCount(): number {
    const keys = new Set<string>();
    for (const subs of this.bySite.values()) for (const sub of subs) keys.add(sub.key);
    return keys.size;
  }

  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
    if (url.pathname !== REALTIME_PATH) return false;
    const release = this.holdUninitialised(clientAddress(req), socket);
    if (!release) return true;
    const header = handshakeHeader(req, url);
    // Checked now, answered at connection_init: the adapter only reads a refusal sent as a message.
    const auth = this.authorise(header?.Authorization);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, auth, release));
    return true;
  }

  /**
   * Counts a socket against its address's allowance of sockets not yet initialised, or refuses
   * the upgrade with HTTP 429 when the address has used it up. Answers the release, which is
   * safe to call more than once, or null when refused.
   */
  private holdUninitialised(address: string, socket: Duplex): (() => void) | null {
    const held = this.uninitialised.get(address) ?? 0;
    if (held >= this.limits.maxUninitialisedPerAddress) {
      const body = 'Too many connections awaiting connection_init.';
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      return null;
    }
    this.uninitialised.set(address, held + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (this.uninitialised.get(address) ?? 1) - 1;
      if (left > 0) this.uninitialised.set(address, left);
      else this.uninitialised.delete(address);
    };
    socket.once('close', release);
    return release;
  }

  /** The caller named by a token, if its sign-in is still live; null otherwise. */
  private async authorise(authorization: unknown): Promise<Identity | null> {
    const identity = await authenticate(this.ctx.tokens, authorization);
    return identity && signInsOf(this.ctx).isLive(identity) ? identity : null;
  }

  /** Remembers a sign-in the connection holds a token of, so that its revocation ends it. */
  private holdSignIn(conn: Connection, identity: Identity) {
    if (identity.signInId !== null) conn.signIns.add(identity.signInId);
  }

  /** Ends, as a token expiry would, every connection holding a token of the revoked sign-in. */
  private endSignIn(signInId: string) {
    for (const conn of [...this.connections]) if (conn.signIns.has(signInId)) this.endForToken(conn, TOKEN_REVOKED_MESSAGE, 'Token has been revoked');
  }

  /** Takes one of the user's sockets for the connection, or answers false at the user's limit. */
  private claimUserSocket(conn: Connection, userId: string): boolean {
    let mine = this.byUser.get(userId);
    if (!mine) this.byUser.set(userId, (mine = new Set()));
    if (mine.size >= this.limits.maxSocketsPerUser) return false;
    mine.add(conn);
    conn.userId = userId;
    return true;
  }

  private releaseUserSocket(conn: Connection) {
    if (conn.userId === null) return;
    const mine = this.byUser.get(conn.userId);
    mine?.delete(conn);
    if (mine?.size === 0) this.byUser.delete(conn.userId);
  }

  private open(ws: WebSocket, auth: Promise<Identity | null>, release: () => void) {
    ws.once('close', release);
    const conn: Connection = {
      ws,
      auth,
      acked: false,
      subs: new Map(),
      pending: new Set(),
      stopped: new Set(),
      timers: [],
      expiresAt: Infinity,
      userId: null,
      overflowed: false,
      release,
      signIns: new Set(),
    };
    this.connections.add(conn);
    conn.timers.push(
      setTimeout(() => {
        if (!conn.acked) ws.close(4408, 'connection_init not received');
      }, this.initTimeoutMs),
    );
    ws.on('message', (raw) => {
      let msg: { type?: unknown; id?: unknown; payload?: unknown };
      try {
        msg = JSON.parse(raw.toString()) as typeof msg;
      } catch {
        ws.close(4400, 'not JSON');
        return;
      }
      void this.onMessage(conn, msg).catch((err: unknown) => {
        console.error('[gateway] real-time message failed', err);
      });
    });
    ws.on('close', () => this.close(conn));
    ws.on('error', () => this.close(conn));
  }

  private send(conn: Connection, message: object) {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(message));
  }

  private async onMessage(conn: Connection, msg: { type?: unknown; id?: unknown; payload?: unknown }) {
    if (msg.type === 'connection_init') {
      await this.init(conn);
      return;
    }
    if (!conn.acked) {
      // connection_init is optional: a start before it is an implicit one, authenticated from the
      // handshake. Anything else waits for an init under way, or is refused.
      const init = conn.init ?? (msg.type === 'start' ? this.init(conn) : null);
      if (!init || !(await init)) {
        if (conn.ws.readyState === conn.ws.OPEN) conn.ws.close(4400, 'connection_init expected first');
        return;
      }
    }
    const id = typeof msg.id === 'string' && msg.id.length > 0 && msg.id.length <= 128 ? msg.id : null;
    if (msg.type === 'start') {
      if (!id) return;
      if (conn.subs.has(id) || conn.pending.has(id)) return this.fail(conn, id, 'DuplicatedOperationError', 'Subscription id already in use.');
      conn.pending.add(id);
      try {
        await this.start(conn, id, msg.payload);
      } finally {
        conn.pending.delete(id);
        conn.stopped.delete(id);
      }
      return;
    }
    if (msg.type === 'stop') {
      if (!id) return;
      if (conn.pending.has(id)) conn.stopped.add(id);
      this.remove(conn, id);
      this.send(conn, { id, type: 'complete' });
    }
  }

  /** The connection's one initialisation, explicit or implicit: true once it is acknowledged. */
  private init(conn: Connection): Promise<boolean> {
    conn.init ??= this.acknowledge(conn);
    return conn.init;
  }

  /** Acknowledges a connection authenticated at the handshake, or refuses it with a connection_error. */
  private async acknowledge(conn: Connection): Promise<boolean> {
    const identity = await conn.auth;
    if (conn.ws.readyState !== conn.ws.OPEN) return false;
    // Checked again: the sign-in may have been revoked since the upgrade.
    if (!identity || !signInsOf(this.ctx).isLive(identity)) {
      this.send(conn, { type: 'connection_error', payload: { errors: [tokenRefused('You are not authorized to make this call.')] } });
      conn.ws.close(4401, 'Unauthorized');
      return false;
    }
    if (!this.claimUserSocket(conn, identity.sub)) {
      this.send(conn, {
        type: 'connection_error',
        payload: { errors: [{ errorType: 'LimitExceededException', message: `At most ${this.limits.maxSocketsPerUser} connections per user.`, errorCode: 429 }] },
      });
      conn.ws.close(CLOSE_TOO_MANY_SOCKETS, 'Too many connections');
      return false;
    }
    conn.acked = true;
    conn.release();
    this.holdSignIn(conn, identity);
    this.armExpiry(conn, identity.expiresAt);
    this.send(conn, { type: 'connection_ack', payload: { connectionTimeoutMs: CONNECTION_TIMEOUT_MS } });
    this.send(conn, { type: 'ka' });
    conn.timers.push(setInterval(() => this.send(conn, { type: 'ka' }), this.keepAliveMs));
    return true;
  }

  private fail(conn: Connection, id: string, errorType: string, message: string) {
    const text = this.ctx.config.devMode ? message : withoutSuggestions(message);
    this.send(conn, { id, type: 'error', payload: protocolError(errorType, text) });
  }

  private async start(conn: Connection, id: string, payload: unknown) {
    // Starts still being checked count too (this one among them), or a burst of starts sent at
    // once would all pass before the first is stored.
    if (conn.subs.size + conn.pending.size > MAX_SUBSCRIPTIONS_PER_CONNECTION) {
      return this.fail(conn, id, 'MaxSubscriptionsReachedError', `At most ${MAX_SUBSCRIPTIONS_PER_CONNECTION} subscriptions per connection.`);
    }
    const p = (payload ?? {}) as { data?: unknown; extensions?: { authorization?: { Authorization?: unknown } } };
    if (typeof p.data === 'string' && Buffer.byteLength(p.data) > this.limits.maxDocumentBytes) {
      return this.fail(conn, id, 'BadRequestException', `The subscription data is over ${this.limits.maxDocumentBytes} bytes.`);
    }
    const identity = await this.authorise(p.extensions?.authorization?.Authorization);
    if (!identity) return this.send(conn, { id, type: 'error', payload: { errors: [tokenRefused('You are not authorized to make this call.')] } });

    let request: { query?: unknown; variables?: unknown };
    try {
      request = JSON.parse(typeof p.data === 'string' ? p.data : '') as typeof request;
    } catch {
      return this.fail(conn, id, 'BadRequestException', 'The payload data is not JSON.');
    }
    if (typeof request.query !== 'string') return this.fail(conn, id, 'BadRequestException', 'No query in the payload.');
    const rawVariables = request.variables && typeof request.variables === 'object' ? (request.variables as Record<string, unknown>) : {};

    let document: DocumentNode;
    try {
      document = parseLimited(request.query, { noLocation: true });
    } catch (err) {
      return this.fail(conn, id, 'BadRequestException', err instanceof GraphQLError ? err.message : 'The query cannot be read.');
    }
    const errors = validateLimited(this.schema, document);
    if (errors.length > 0) return this.fail(conn, id, 'ValidationError', errors.map((e) => e.message).join(' '));
    const operations = document.definitions.filter((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION);
    const op = operations[0];
    if (operations.length !== 1 || !op || op.operation !== 'subscription') {
      return this.fail(conn, id, 'BadRequestException', 'Exactly one subscription operation is expected.');
    }
    const coerced = getVariableValues(this.schema, op.variableDefinitions ?? [], rawVariables);
    if (coerced.errors) return this.fail(conn, id, 'ValidationError', coerced.errors.map((e) => e.message).join(' '));
    const field = op.selectionSet.selections[0];
    const fieldDef = this.schema.getSubscriptionType()?.getFields().subscribeToEvents;
    if (!field || field.kind !== Kind.FIELD || !fieldDef) return this.fail(conn, id, 'BadRequestException', 'Unknown subscription.');
    const { siteId } = getArgumentValues(fieldDef, field, coerced.coerced) as { siteId: string };

    if (!(await storeOf(this.ctx).isAllowed(identity.sub, siteId))) {
      return this.fail(conn, id, 'UnauthorizedException', `Not authorized to subscribe to site ${siteId}.`);
    }
    // The socket may have gone, or the client stopped this subscription, while the token was checked.
    if (!this.connections.has(conn) || conn.stopped.has(id)) return;
    const over = this.overSubscriptionLimits(identity.sub);
    if (over) return this.fail(conn, id, 'MaxSubscriptionsReachedError', over);

    const shared = this.holdDocument(document);
    const sub: Subscription = {
      id,
      conn,
      siteId,
      document: shared.document,
      execution: shared.execution,
      printed: shared.printed,
      key: executionKey(shared.execution, coerced.coerced),
      textKey: `${shared.printed}\u0000${JSON.stringify(coerced.coerced)}`,
      variables: coerced.coerced,
      identity,
    };
    this.countSubscription(identity.sub, 1);
    conn.subs.set(id, sub);
    this.holdSignIn(conn, identity);
    this.armExpiry(conn, identity.expiresAt);
    let site = this.bySite.get(siteId);
    if (!site) this.bySite.set(siteId, (site = new Set()));
    site.add(sub);
    this.send(conn, { id, type: 'start_ack' });
  }

  /**
   * A connection lives no longer than the tokens it was opened and subscribed with: when the
   * earliest expires, every subscription gets the token's refusal and the connection closes, so
   * that the client renews its token and subscribes again.
   */
  private armExpiry(conn: Connection, expiresAtSeconds: number) {
    const at = expiresAtSeconds * 1000;
    if (at >= conn.expiresAt) return;
    conn.expiresAt = at;
    clearTimeout(conn.expiryTimer);
    const check = () => {
      const left = conn.expiresAt - Date.now();
      if (left <= 0) this.expire(conn);
      else conn.expiryTimer = setTimeout(check, Math.min(left, MAX_TIMER_MS));
    };
    check();
  }

  private expire(conn: Connection) {
    this.endForToken(conn, TOKEN_EXPIRED_MESSAGE, 'Token has expired');
  }

  /** Each subscription gets the token's refusal (the protocol's 401), then the connection closes. */
  private endForToken(conn: Connection, message: string, reason: string) {
    if (!this.connections.has(conn)) return;
    const refusal = { errors: [tokenRefused(message)] };
    for (const id of conn.subs.keys()) this.send(conn, { id, type: 'error', payload: refusal });
    this.close(conn);
    conn.ws.close(4401, reason);
  }

  /** The refusal for one more subscription of the user, or null while both bounds have room. */
  private overSubscriptionLimits(userId: string): string | null {
    if ((this.subsByUser.get(userId) ?? 0) >= this.limits.maxSubscriptionsPerUser) return `At most ${this.limits.maxSubscriptionsPerUser} subscriptions per user.`;
    if (this.totalSubs >= this.limits.maxSubscriptions) return 'The service holds as many subscriptions as it can; try again later.';
    return null;
  }

  private countSubscription(userId: string, delta: 1 | -1) {
    const n = (this.subsByUser.get(userId) ?? 0) + delta;
    if (n > 0) this.subsByUser.set(userId, n);
    else this.subsByUser.delete(userId);
    this.totalSubs += delta;
  }

  /** One parse per distinct document text among the live subscriptions. */
  private holdDocument(document: DocumentNode) {
    const printed = print(document);
    let held = this.documents.get(printed);
    if (!held) this.documents.set(printed, (held = { document, execution: executionDocument(document), refs: 0 }));
    held.refs += 1;
    return { ...held, printed };
  }

  private releaseDocument(printed: string) {
    const held = this.documents.get(printed);
    if (held && --held.refs === 0) this.documents.delete(printed);
  }

  private remove(conn: Connection, id: string) {
    const sub = conn.subs.get(id);
    if (!sub) return;
    conn.subs.delete(id);
    this.countSubscription(sub.identity.sub, -1);
    this.releaseDocument(sub.printed);
    const site = this.bySite.get(sub.siteId);
    site?.delete(sub);
    if (site && site.size === 0) this.bySite.delete(sub.siteId);
  }

  /**
   * Closes a socket that has more unsent data than it may keep, so that a client that stops
   * reading cannot make the stack hold everything sent to it. The app reconnects and refetches.
   */
  private overflow(conn: Connection) {
    if (conn.overflowed) return;
    conn.overflowed = true;
    this.close(conn);
    conn.ws.close(CLOSE_UNSENT_OVER_LIMIT, 'Too much unsent data');
    setTimeout(() => conn.ws.terminate(), OVERFLOW_GRACE_MS).unref();
  }

  /** Whether `bytes` more may be queued for the connection; closes it when not. */
  private roomFor(conn: Connection, bytes: number): boolean {
    if (conn.overflowed) return false;
    if (conn.ws.bufferedAmount + bytes <= this.limits.maxUnsentBytes) return true;
    this.overflow(conn);
    return false;
  }

  private close(conn: Connection) {
    if (!this.connections.delete(conn)) return;
    conn.release();
    this.releaseUserSocket(conn);
    for (const t of conn.timers) clearTimeout(t);
    clearTimeout(conn.expiryTimer);
    for (const id of [...conn.subs.keys()]) this.remove(conn, id);
  }

  /**
   * Sends an event to every subscription of its site, each getting exactly the fields it
   * selected. Rights are checked again here, not only at start: a connection whose token has
   * expired is closed instead, and a subscription whose user may no longer see the site ends
   * with an error.
   */
  private deliver({ siteId, event }: PublishedEvent) {
    const subs = this.bySite.get(siteId);
    if (!subs || subs.size === 0) return;
    const results = new Map<string, ExecutionResult>();
    const texts = new Map<string, string>();
    const store = localStoreOf(this.ctx);
    const now = Date.now();
    const allowed = new Map<string, boolean>();
    for (const sub of [...subs]) {
      if (sub.conn.expiresAt <= now) {
        this.expire(sub.conn);
        continue;
      }
      // Also for a revocation this stack was not told of (the check is cached for a moment).
      if (!signInsOf(this.ctx).isLive(sub.identity)) {
        this.endForToken(sub.conn, TOKEN_REVOKED_MESSAGE, 'Token has been revoked');
        continue;
      }
      let mayRead = allowed.get(sub.identity.sub);
      if (mayRead === undefined) allowed.set(sub.identity.sub, (mayRead = store.isAllowedNow(sub.identity.sub, siteId)));
      if (!mayRead) {
        this.remove(sub.conn, sub.id);
        this.fail(sub.conn, sub.id, 'UnauthorizedException', `Not authorized to subscribe to site ${siteId}.`);
        continue;
      }
      // A socket already over its bound is closed before anything more is worked out for it.
      if (!this.roomFor(sub.conn, 0)) continue;
      let text = texts.get(sub.textKey);
      if (text === undefined) {
        let result = results.get(sub.key);
        if (result === undefined) {
          const contextValue: GatewayContext = { identity: sub.identity, store, stack: this.ctx };
          result = execute({
            schema: this.schema,
            document: sub.execution,
            rootValue: { subscribeToEvents: { siteId, event } },
            variableValues: sub.variables,
            contextValue,
          }) as ExecutionResult;
          results.set(sub.key, result);
        }
        const data = shapeFor(result.data, sub.document, this.schema, sub.variables);
        text = JSON.stringify(result.errors ? { data, errors: result.errors.map((e) => ({ message: e.message })) } : { data });
        texts.set(sub.textKey, text);
      }
      const message = `{"id":${JSON.stringify(sub.id)},"type":"data","payload":${text}}`;
      if (Buffer.byteLength(message) > this.limits.maxMessageBytes) {
        this.tooLarge(sub);
        continue;
      }
      if (sub.conn.ws.readyState === sub.conn.ws.OPEN && this.roomFor(sub.conn, Buffer.byteLength(message))) sub.conn.ws.send(message);
    }
  }

  /**
   * An event whose message would be over the service's size for one message is not sent; the
   * subscription ends with an error saying so, and the client refetches what it missed.
   */
  private tooLarge(sub: Subscription) {
    this.remove(sub.conn, sub.id);
    this.fail(sub.conn, sub.id, 'BadRequestException', `The subscription message is over ${this.limits.maxMessageBytes} bytes.`);
  }

  async stop() {
    this.ctx.bus.off(EVENT_PUBLISHED, this.onPublished);
    this.ctx.bus.off(SIGN_IN_REVOKED, this.onRevoked);
    this.ctx.faults.dropListeners.delete(this.drop);
    for (const c of [...this.connections]) {
      c.ws.terminate();
      this.close(c);
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
