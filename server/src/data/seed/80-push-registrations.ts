// The development push channel's registration identifiers (services/push-channel.ts), kept like the
// devices that hold them: a hash of each, never the identifier itself, and when it was last used.
import type { Db } from '../../types.ts';

export async function schema(db: Db) {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS push_registrations (
      id_hash text PRIMARY KEY,
      created_at timestamptz NOT NULL DEFAULT now(),
      last_seen_at timestamptz NOT NULL DEFAULT now()
    );
  `);
}
