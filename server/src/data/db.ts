// Database: an embedded Postgres (PGlite), in memory or kept under a data folder.
// Tables and demo data come from the files in ./seed, loaded in file-name order.
// Each file exports `schema(db)` (CREATE TABLE IF NOT EXISTS ...) and `seed(db, ctx)`.
// Every schema runs at each start; each seed runs once per database (recorded in
// `seed_log`), so a new seed file also fills an existing data folder.
import type { Database, Db, SeedContext } from '../types.ts';
import fs from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { loadFolder } from '../lib/load-folder.ts';
import { syncTree } from '../lib/sync-file.ts';

/** A file of ./seed. */
export interface SeedFile {
  schema?(db: Db): Promise<void>;
  seed?(db: Db, ctx: SeedContext): Promise<void>;
}

const loadSeedFiles = () => loadFolder<SeedFile>(new URL('./seed/', import.meta.url));

export async function openDatabase({
  memory = false,
  dataDir,
}: { memory?: boolean; dataDir?: string | undefined } = {}): Promise<Database> {
  if (memory) return inTurns(await PGlite.create());
  if (!dataDir) throw new Error('dataDir is required unless memory is set');
  await mkdir(dataDir, { recursive: true });
  const fresh = !fs.existsSync(join(dataDir, 'PG_VERSION'));
  const pg = await PGlite.create({ fs: new DurableNodeFS(dataDir), startParams: DURABLE_START });
  // The files of a new database were written by its set-up without a sync.
  if (fresh) await syncTree(dataDir);
  return inTurns(pg);
}

/**
 * Durability. PGlite starts its database with syncing off (`-F`), and its Node file system
 * has no sync at all: a commit returned once its log was written to the operating system's
 * cache, and a power cut could lose what the server had already acknowledged. Here the
 * database syncs as a server's does: its log at every commit (by `fsync`, as `fdatasync` does
 * nothing in PGlite's runtime) and its data files at every checkpoint, through the file system
 * below, whose sync reaches the disk.
 */
const DURABLE_START = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=fsync',
];

interface SyncedStream {
  nfd: number;
}
type ModuleOptions = Parameters<NodeFS['init']>[1];
const WASI_EIO = 29;
type PostgresMod = Parameters<NonNullable<ModuleOptions['preRun']>[number]>[0];

class DurableNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: ModuleOptions) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const withSync = (mod: PostgresMod) => {
      const { NODEFS, FS } = mod as unknown as {
        NODEFS: { stream_ops: Record<string, unknown> };
        FS: { ErrnoError: new (errno: number) => Error };
      };
      NODEFS.stream_ops['fsync'] = (stream: SyncedStream) => {
        try {
          fs.fsyncSync(stream.nfd);
        } catch {
          // The database sees a failed sync (EIO), as it would on any server, and stops.
          throw new FS.ErrnoError(WASI_EIO);
        }
        return 0;
      };
    };
    return { emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), withSync] } };
  }
}

/** How long the database may work before the event loop gets its turn (ms). */
export const DATABASE_TURN_MS = 5;

/**
 * The database in turns. The embedded database runs on the server's only thread, one query at
 * a time. Left to itself, every request that arrived in one turn of the event loop ran its
 * queries back to back before the loop went on, and the loop accepts one new connection per
 * turn: under load a new connection waited in the accept queue for seconds. Here queries wait
 * in one queue, in order of arrival, and run for at most `DATABASE_TURN_MS` at a stretch; then
 * the loop accepts, reads and writes before the next stretch.
 */
export function inTurns(pg: Database): Database {
  const queue: (() => Promise<void>) [] = [];
  let scheduled = false;
  const work = async () => {
    const start = performance.now();
    while (queue.length && performance.now() - start < DATABASE_TURN_MS) await queue.shift()?.();
    if (queue.length) setImmediate(work);
    else scheduled = false;
  };
  const enqueue = <T>(run: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push(() => run().then(resolve, reject));
      if (!scheduled) {
        scheduled = true;
        setImmediate(work);
      }
    });
  return {
    query: (sql, params) => enqueue(() => pg.query(sql, params)),
    exec: (sql) => enqueue(() => pg.exec(sql)),
    // Queries inside a transaction go to it directly: it holds the database until it ends.
    transaction: (fn) => enqueue(() => pg.transaction(fn)),
    close: () => enqueue(() => pg.close()),
  };
}

/** Creates the tables and seeds whatever has not been seeded yet. */
export async function prepareDatabase(db: Database, ctx: SeedContext) {
  await db.exec(
    'CREATE TABLE IF NOT EXISTS seed_log (name text PRIMARY KEY, seeded_at timestamptz NOT NULL DEFAULT now())',
  );
  const files = await loadSeedFiles();
  for (const { module } of files) {
    if (module.schema) await module.schema(db);
  }
  for (const { name, module } of files) {
    const { seed } = module;
    if (!seed) continue;
    await db.transaction(async (tx: Db) => {
      // Data folders made when the seed files were JavaScript recorded "<name>.js".
      const done = await tx.query('SELECT 1 FROM seed_log WHERE name = $1 OR name = $2', [
        name,
        `${name}.js`,
      ]);
      if (done.rows.length) return;
      await seed(tx, ctx);
      await tx.query('INSERT INTO seed_log (name) VALUES ($1)', [name]);
    });
  }
}

/** Drops every table and seeds again from scratch (used by the test reset). */
export async function resetDatabase(db: Database, ctx: SeedContext) {
  await db.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public;');
  await prepareDatabase(db, ctx);
}

/**
 * After seeding rows with fixed ids, moves the table's id sequence past them so that
 * later inserts get fresh ids. `table` is one of our own table names, never outside input.
 */
export async function syncIdSequence(db: Db, table: string) {
  await db.query(
    `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`,
  );
}
