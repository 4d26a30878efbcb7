// Answers kept for writes sent with an `Idempotency-Key` (api/idempotency.ts): one row per
// session and key, gone with the session, ignored and then removed after a day.
import type { Db } from '../../types.ts';

export async function schema(db: Db) {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS idempotency_keys (
      device_id integer NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      key text NOT NULL,
      request text NOT NULL,
      status integer NOT NULL,
      body text NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (device_id, key)
    );
    CREATE INDEX IF NOT EXISTS idempotency_keys_created_idx ON idempotency_keys (created_at);
  `);
}
