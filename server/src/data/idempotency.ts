// The answers kept for idempotency keys (table of seed/70-idempotency-keys.ts).
import type { Db } from '../types.ts';

export interface KeptAnswer {
  request: string;
  status: number;
  body: string;
}

/** The answer kept for the session's key within the last `maxAgeMs`, or null. */
export async function findKeptAnswer(
  db: Db,
  deviceId: number,
  key: string,
  maxAgeMs: number,
): Promise<KeptAnswer | null> {
  const { rows } = await db.query(
    `SELECT request, status, body FROM idempotency_keys
      WHERE device_id = $1 AND key = $2 AND created_at > now() - make_interval(secs => $3)`,
    [deviceId, key, maxAgeMs / 1000],
  );
  return rows[0] ?? null;
}

/** Keeps the answer of the session's key (replacing one that has expired). */
export async function keepAnswer(db: Db, deviceId: number, key: string, answer: KeptAnswer) {
  await db.query(
    `INSERT INTO idempotency_keys (device_id, key, request, status, body) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (device_id, key) DO UPDATE
       SET request = EXCLUDED.request, status = EXCLUDED.status, body = EXCLUDED.body, created_at = now()`,
    [deviceId, key, answer.request, answer.status, answer.body],
  );
}

/** Removes the answers older than `maxAgeMs`. */
export async function forgetOldAnswers(db: Db, maxAgeMs: number) {
  await db.query('DELETE FROM idempotency_keys WHERE created_at <= now() - make_interval(secs => $1)', [
    maxAgeMs / 1000,
  ]);
}
