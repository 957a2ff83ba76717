import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, openStore, type Store } from '../core/db.ts';
import type { Races } from './races.ts';

/**
 * A fresh, migrated, empty store for one test shop: SQLite in memory (or at the file given), or, when
 * TEST_DATABASE_URL names a PostgreSQL database, a schema of its own there that `drop` removes.
 * Many shops share one database, each in its own schema, so that test files run side by side.
 */
export interface TestStore {
  store: Store;
  /** Where a second process finds the same data (the schema is part of the address). */
  databaseUrl?: string;
  drop: () => Promise<void>;
}

let admin: pg.Pool | undefined;
let seq = 0;

export function testDatabaseUrl(): string | undefined {
  return process.env.TEST_DATABASE_URL || undefined;
}

export async function freshStore(sqlite: { dbPath?: string; writeWaitMs?: number; races?: Races } = {}): Promise<TestStore> {
  // writeWaitMs: on PostgreSQL, how long a statement waits for another transaction's lock.
  const url = testDatabaseUrl();
  if (!url) {
    const store = await openDatabase(sqlite.dbPath ?? ':memory:', { writeWaitMs: sqlite.writeWaitMs, loseRace: sqlite.races?.hook });
    return { store, drop: () => store.close() };
  }
  admin ??= new pg.Pool({ connectionString: url, max: 2 });
  // The name is made here, never taken from outside.
  const schema = `t${process.pid}_${seq++}_${randomBytes(3).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const store = await openStore({ databaseUrl: url, dbPath: '' }, { schema, poolSize: 4, writeWaitMs: sqlite.writeWaitMs, loseRace: sqlite.races?.hook });
  return {
    store,
    databaseUrl: withSchema(url, schema),
    async drop() {
      await store.close();
      await admin!.query(`DROP SCHEMA ${schema} CASCADE`);
    },
  };
}

/** The database address with the connections' search path set to the schema. */
export function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema},public`);
  return u.toString();
}
