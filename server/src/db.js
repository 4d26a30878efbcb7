// Database: an embedded Postgres (PGlite), in memory or kept under a data folder.
// Tables and demo data come from the files in ./seed, loaded in file-name order.
// Each file exports `schema(db)` (CREATE TABLE IF NOT EXISTS ...) and `seed(db, ctx)`.
// Every schema runs at each start; each seed runs once per database (recorded in
// `seed_log`), so a new seed file also fills an existing data folder.
import { mkdir, readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PGlite } from '@electric-sql/pglite';

const SEED_DIR = fileURLToPath(new URL('./seed/', import.meta.url));

async function loadSeedFiles() {
  const names = (await readdir(SEED_DIR)).filter((n) => n.endsWith('.js')).sort();
  const files = [];
  for (const name of names) {
    const mod = await import(pathToFileURL(SEED_DIR + name).href);
    files.push({ name, schema: mod.schema, seed: mod.seed });
  }
  return files;
}

export async function openDatabase({ memory = false, dataDir } = {}) {
  if (memory) return PGlite.create();
  if (!dataDir) throw new Error('dataDir is required unless memory is set');
  await mkdir(dataDir, { recursive: true });
  return PGlite.create(dataDir);
}

/** Creates the tables and seeds whatever has not been seeded yet. */
export async function prepareDatabase(db, ctx) {
  await db.exec('CREATE TABLE IF NOT EXISTS seed_log (name text PRIMARY KEY, seeded_at timestamptz NOT NULL DEFAULT now())');
  const files = await loadSeedFiles();
  for (const file of files) {
    if (file.schema) await file.schema(db);
  }
  for (const file of files) {
    if (!file.seed) continue;
    await db.transaction(async (tx) => {
      const done = await tx.query('SELECT 1 FROM seed_log WHERE name = $1', [file.name]);
      if (done.rows.length) return;
      await file.seed(tx, ctx);
      await tx.query('INSERT INTO seed_log (name) VALUES ($1)', [file.name]);
    });
  }
}

/** Drops every table and seeds again from scratch (used by the test reset). */
export async function resetDatabase(db, ctx) {
  await db.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public;');
  await prepareDatabase(db, ctx);
}

/**
 * After seeding rows with fixed ids, moves the table's id sequence past them so that
 * later inserts get fresh ids. `table` is one of our own table names, never outside input.
 */
export async function syncIdSequence(db, table) {
  await db.query(
    `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`,
  );
}
