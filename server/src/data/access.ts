// The one query behind every API request: the clinic of the address and, with a session
// token, the device and patient it belongs to.
import type { Db } from '../types.ts';
import { hashToken } from '../lib/tokens.ts';

/**
 * The clinic of `nick` and, when `token` is a session of one of its patients, that device
 * and patient: `{ clinic, device, patient }`, device and patient null without a session;
 * null when no such clinic exists.
 */
export async function findAccess(db: Db, nick: string, token: unknown) {
  const hash = typeof token === 'string' && token !== '' ? hashToken(token) : null;
  const { rows } = await db.query(
    `SELECT row_to_json(c) AS clinic, row_to_json(d) AS device, row_to_json(p) AS patient
       FROM clinics c
       LEFT JOIN (devices d JOIN patients p ON p.id = d.patient_id)
              ON d.session_token_hash = $2 AND p.clinic_id = c.id
      WHERE c.nick = $1`,
    [nick, hash],
  );
  return rows[0] ?? null;
}
