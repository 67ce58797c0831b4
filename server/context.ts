import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { EventEmitter } from 'node:events';
import type { StackConfig } from './config';
import type { Db, Migration } from './db';
import type { TokenIssuer } from './identity/tokens';

/** In-process notices between modules, e.g. the gateway telling the push relay an event was published. */
export type StackBus = EventEmitter;

/** Test-only faults, reachable through /admin/faults when the stack was started with FAULT_INJECTION. */
export class Faults {
  private failures: { skip: number; remaining: number; status: number; pathPrefix: string }[] = [];
  readonly dropListeners = new Set<() => void>();

  /**
   * Fails `count` requests under the path prefix, after letting `skip` of them through first, so
   * that a test can hit one request in the middle of a known sequence. Plans apply in order.
   */
  failNext(count: number, status: number, pathPrefix = '/graphql', skip = 0) {
    this.failures.push({ skip, remaining: count, status, pathPrefix });
  }

  /** Returns the status to fail this request with, consuming one planned failure. */
  take(pathname: string): number | null {
    const f = this.failures.find((x) => x.remaining > 0 && pathname.startsWith(x.pathPrefix));
    if (!f) return null;
    if (f.skip > 0) {
      f.skip -= 1;
      return null;
    }
    f.remaining -= 1;
    this.failures = this.failures.filter((x) => x.remaining > 0);
    return f.status;
  }

  dropRealtime() {
    for (const drop of this.dropListeners) drop();
  }

  clear() {
    this.failures = [];
  }
}

export type StackContext = {
  config: StackConfig;
  db: Db;
  tokens: TokenIssuer;
  bus: StackBus;
  faults: Faults;
};

export type ModuleInstance = {
  /** Answers the request and returns true, or returns false to let the next module try. */
  handle?(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean | Promise<boolean>;
  upgrade?(req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  stop?(): void | Promise<void>;
};

export type StackModule = {
  name: string;
  migrations: Migration[];
  create(ctx: StackContext): ModuleInstance | Promise<ModuleInstance>;
};
