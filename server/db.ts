import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

/** What a statement binds: positional values, or one object of named ones. BLOBs bind as `Uint8Array`. */
type BindParameters = unknown[] | object;
type Args<P extends BindParameters> = P extends unknown[] ? P : [P];

// Integers read as numbers (the connection does not ask for bigints).
export type RunResult = { changes: number; lastInsertRowid: number };

/** A prepared statement whose parameters and rows are typed at `prepare`; BLOB columns read as `Uint8Array`. */
export class Statement<P extends BindParameters = unknown[], R = unknown> {
  constructor(private readonly stmt: StatementSync) {}

  run(...params: Args<P>): RunResult {
    return this.stmt.run(...(params as SQLInputValue[])) as RunResult;
  }

  get(...params: Args<P>): R | undefined {
    const row = this.stmt.get(...(params as SQLInputValue[]));
    // Rows come without a prototype; the store hands them on as ordinary objects.
    return row === undefined ? undefined : ({ ...row } as R);
  }

  all(...params: Args<P>): R[] {
    return this.stmt.all(...(params as SQLInputValue[])).map((row) => ({ ...row }) as R);
  }
}

let savepoints = 0;

/** One connection to the stack's database file. */
export class Db {
  private readonly db: DatabaseSync;
  // Compiling a statement costs more than running it; the store runs the same few texts on
  // every publish. SQLite compiles a kept statement again by itself when the schema changes.
  private readonly statements = new Map<string, StatementSync>();

  constructor(file: string) {
    this.db = new DatabaseSync(file);
    // Readers (a second connection, the browser tests') never wait for the writer.
    this.db.exec('PRAGMA journal_mode = WAL');
    // With a write-ahead log a commit need not wait for the disk: the file stays consistent,
    // and only a crash of the machine itself can lose the last commits. Waiting for the disk
    // on every published event would bound the stack's rate by the disk's flush time.
    this.db.exec('PRAGMA synchronous = NORMAL');
    this.db.exec('PRAGMA foreign_keys = ON');
  }

  prepare<P extends BindParameters = unknown[], R = unknown>(sql: string): Statement<P, R> {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return new Statement<P, R>(stmt);
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  /**
   * Wraps `fn` in a transaction: committed when it returns, rolled back when it throws. Called
   * inside another transaction, it runs in a savepoint, so only its own changes roll back.
   */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return (...args: A): T => {
      if (this.db.isTransaction) {
        const name = `nested_${++savepoints}`;
        this.db.exec(`SAVEPOINT ${name}`);
        try {
          const result = noPromise(fn(...args));
          this.db.exec(`RELEASE ${name}`);
          return result;
        } catch (e) {
          this.db.exec(`ROLLBACK TO ${name}`);
          this.db.exec(`RELEASE ${name}`);
          throw e;
        }
      }
      this.db.exec('BEGIN');
      try {
        const result = noPromise(fn(...args));
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.isTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    };
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

// A transaction is synchronous: work after an `await` would run outside it.
function noPromise<T>(result: T): T {
  if (result && typeof (result as { then?: unknown }).then === 'function') {
    throw new TypeError('a transaction function cannot return a promise');
  }
  return result;
}

/** A module's schema: statements that are safe to run at every start (CREATE ... IF NOT EXISTS). */
export type Migration = { name: string; sql: string };

export const dbFile = (dataDir: string) => path.join(dataDir, 'stack.sqlite');

export function openDb(dataDir: string, migrations: Migration[]): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Db(dbFile(dataDir));
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = db.prepare<[string]>('SELECT 1 FROM migrations WHERE name = ?');
  const record = db.prepare<[string, string]>('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (applied.get(m.name)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.name, new Date().toISOString());
    })();
  }
  return db;
}
