// What the start-up sweep of the media folder reads and mends (services/media-sweep.ts).
import type { Db } from '../types.ts';

/** Every stored file's row: its name and when it was written. */
export async function mediaFileRows(db: Db): Promise<{ file_name: string; created_at: Date }[]> {
  const { rows } = await db.query('SELECT file_name, created_at FROM media_files');
  return rows;
}

/** The media files conversation entries hold: name → 'file', or 'thumb' when only as a thumbnail. */
export async function heldMediaFiles(db: Db): Promise<Map<string, 'file' | 'thumb'>> {
  const { rows } = await db.query(
    `SELECT substr(url_path, 8) AS name, 'file' AS held_as FROM diagnosis_entries
      WHERE url_path LIKE '/media/%'
     UNION ALL
     SELECT substr(thumb_path, 8), 'thumb' FROM diagnosis_entries WHERE thumb_path LIKE '/media/%'`,
  );
  const held = new Map<string, 'file' | 'thumb'>();
  for (const { name, held_as } of rows) if (held.get(name) !== 'file') held.set(name, held_as);
  return held;
}

export async function removeMediaRows(db: Db, names: string[]) {
  if (names.length)
    await db.query('DELETE FROM media_files WHERE file_name = ANY($1::text[])', [names]);
}

/** Entries whose thumbnail is one of `names` show `placeholder` instead. */
export async function replaceThumbnails(db: Db, names: string[], placeholder: string) {
  if (!names.length) return;
  await db.query(
    `UPDATE diagnosis_entries SET thumb_path = $2
      WHERE thumb_path = ANY(SELECT '/media/' || n FROM unnest($1::text[]) AS n)`,
    [names, placeholder],
  );
}
