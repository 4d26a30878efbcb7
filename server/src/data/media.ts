// Media files kept by the server: their stored names and the content type each was sent with.
import type { Db } from '../types.ts';

/** A stored file's row (its content type), or null when no such file was stored. */
export async function findMediaFile(
  db: Db,
  fileName: string,
): Promise<{ content_type: string | null } | null> {
  const { rows } = await db.query(
    'SELECT file_name, content_type FROM media_files WHERE file_name = $1',
    [fileName],
  );
  return rows[0] ?? null;
}

/** Records a stored file; a patient's own upload carries its owner and size (for the quota). */
export async function addMediaFile(
  db: Db,
  fileName: string,
  contentType: string,
  { patientId = null, size = 0 }: { patientId?: number | null; size?: number } = {},
) {
  await db.query(
    'INSERT INTO media_files (file_name, content_type, patient_id, size) VALUES ($1, $2, $3, $4)',
    [fileName, contentType, patientId, size],
  );
}

/**
 * What a patient has stored: the bytes of all their uploads, how many they sent in the last
 * hour, and in how many seconds the oldest of those leaves the hour.
 */
export async function patientMediaUsage(db: Db, patientId: number) {
  const { rows } = await db.query(
    `SELECT coalesce(sum(size), 0)::float8 AS bytes,
            count(*) FILTER (WHERE created_at > now() - interval '1 hour')::int AS last_hour,
            coalesce(ceil(extract(epoch FROM min(created_at) FILTER (WHERE created_at > now() - interval '1 hour')
                      + interval '1 hour' - now())), 0)::int AS seconds_to_next_slot
       FROM media_files WHERE patient_id = $1`,
    [patientId],
  );
  const row = rows[0] ?? {};
  return {
    bytes: Number(row.bytes ?? 0),
    lastHour: Number(row.last_hour ?? 0),
    secondsToNextSlot: Number(row.seconds_to_next_slot ?? 0),
  };
}
