// Registration identifiers of the development push channel (table of seed/80-push-registrations.ts).
import type { Db } from '../types.ts';

export async function addRegistration(db: Db, idHash: string) {
  await db.query('INSERT INTO push_registrations (id_hash) VALUES ($1) ON CONFLICT DO NOTHING', [
    idHash,
  ]);
}

/** Whether the identifier was handed out here; marks it as used now. */
export async function useRegistration(db: Db, idHash: string) {
  const { rows } = await db.query(
    'UPDATE push_registrations SET last_seen_at = now() WHERE id_hash = $1 RETURNING 1',
    [idHash],
  );
  return rows.length > 0;
}

/** Forgets identifiers unused for `days` that no device holds. */
export async function forgetUnusedRegistrations(db: Db, days: number) {
  await db.query(
    `DELETE FROM push_registrations r
      WHERE r.last_seen_at < now() - make_interval(days => $1)
        AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.subscription_token IS NOT NULL
                          AND encode(sha256(convert_to(d.subscription_token, 'UTF8')), 'hex') = r.id_hash)`,
    [days],
  );
}
