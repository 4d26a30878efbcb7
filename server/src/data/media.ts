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

export async function addMediaFile(db: Db, fileName: string, contentType: string) {
  await db.query('INSERT INTO media_files (file_name, content_type) VALUES ($1, $2)', [
    fileName,
    contentType,
  ]);
}
