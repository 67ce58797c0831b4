import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Db, dbFile, openDb, type Migration } from './db';

const SCHEMA: Migration[] = [
  {
    name: 'items',
    sql: `CREATE TABLE IF NOT EXISTS owners (id TEXT PRIMARY KEY);
          CREATE TABLE IF NOT EXISTS items (id TEXT PRIMARY KEY, owner TEXT REFERENCES owners(id), body BLOB)`,
  },
];

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-test-'));
  db = openDb(dir, SCHEMA);
  db.prepare('INSERT INTO owners (id) VALUES (?)').run('o1');
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ids = () => db.prepare<[], { id: string }>('SELECT id FROM items ORDER BY id').all().map((r) => r.id);
const insert = (id: string) => db.prepare<[string, string]>('INSERT INTO items (id, owner) VALUES (?, ?)').run(id, 'o1');
const fail = () => {
  throw new Error('boom');
};

describe('transactions', () => {
  it.each<[string, () => void, string[]]>([
    ['commits what the function did', () => db.transaction(() => insert('a'))(), ['a']],
    ['rolls everything back when the function throws', () => expect(db.transaction(() => (insert('a'), fail()))).toThrow('boom'), []],
    [
      'rolls back only the inner work when a nested one throws and the outer one goes on',
      () =>
        db.transaction(() => {
          insert('a');
          expect(db.transaction(() => (insert('b'), fail()))).toThrow('boom');
          insert('c');
        })(),
      ['a', 'c'],
    ],
    [
      'rolls back the nested work too when the outer one throws afterwards',
      () =>
        expect(
          db.transaction(() => {
            insert('a');
            db.transaction(() => insert('b'))();
            fail();
          }),
        ).toThrow('boom'),
      [],
    ],
    [
      'refuses a function that returns a promise, keeping none of its work',
      () => expect(db.transaction(() => (insert('a'), Promise.resolve()))).toThrow(/cannot return a promise/),
      [],
    ],
  ])('%s', (_name, run, expected) => {
    run();
    expect(ids()).toEqual(expected);
    // No transaction is left open: a fresh one begins (BEGIN inside another would throw).
    db.transaction(() => undefined)();
  });

  it('passes arguments through and returns the function’s result', () => {
    const add = db.transaction((id: string) => (insert(id), ids().length));
    expect(add('x')).toBe(1);
  });
});

describe('connection', () => {
  it('reads BLOBs back as the bytes stored', () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    db.prepare('INSERT INTO items (id, body) VALUES (?, ?)').run('blob', bytes);
    const row = db.prepare<[string], { body: Uint8Array }>('SELECT body FROM items WHERE id = ?').get('blob');
    expect(row?.body).toBeInstanceOf(Uint8Array);
    expect([...row!.body]).toEqual([...bytes]);
  });

  it('enforces foreign keys and gives rows as ordinary objects', () => {
    expect(() => db.prepare('INSERT INTO items (id, owner) VALUES (?, ?)').run('x', 'nobody')).toThrow(/FOREIGN KEY/);
    expect(Object.getPrototypeOf(db.prepare('SELECT id FROM owners').get())).toBe(Object.prototype);
    expect(db.prepare('SELECT id FROM owners WHERE id = ?').get('none')).toBeUndefined();
  });

  it('writes ahead, so that a second connection reads committed rows while this one holds a transaction', () => {
    expect(db.prepare<[], { journal_mode: string }>('PRAGMA journal_mode').get()?.journal_mode).toBe('wal');
    insert('committed');
    const second = new Db(dbFile(dir));
    try {
      db.transaction(() => {
        insert('pending');
        expect(second.prepare<[], { id: string }>('SELECT id FROM items').all().map((r) => r.id)).toEqual(['committed']);
      })();
    } finally {
      second.close();
    }
  });

  it('runs a kept statement against the schema as it stands, and with fresh parameters each time', () => {
    insert('a');
    const byId = (id: string) => db.prepare<[string], Record<string, unknown>>('SELECT * FROM items WHERE id = ?').get(id);
    expect(byId('a')).toEqual({ id: 'a', owner: 'o1', body: null });
    expect(byId('b')).toBeUndefined();
    db.exec("ALTER TABLE items ADD COLUMN colour TEXT DEFAULT 'red'");
    expect(byId('a')).toEqual({ id: 'a', owner: 'o1', body: null, colour: 'red' });
    expect(ids()).toEqual(['a']);
  });

  it('applies each migration once across restarts', () => {
    db.close();
    db = openDb(dir, [...SCHEMA, { name: 'extra', sql: 'ALTER TABLE items ADD COLUMN extra TEXT' }]);
    db.close();
    // Run again, the ALTER TABLE would fail on the column it already added.
    db = openDb(dir, [...SCHEMA, { name: 'extra', sql: 'ALTER TABLE items ADD COLUMN extra TEXT' }]);
    expect(db.prepare<[], { name: string }>('SELECT name FROM migrations ORDER BY name').all().map((r) => r.name)).toEqual(['extra', 'items']);
  });
});
