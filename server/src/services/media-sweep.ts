// The media folder's sweep at start. A server that dies between writing a media file and its
// rows (a crash, a power cut, kill -9) leaves files that no row names, or files and rows that no
// conversation holds; a file can also go missing under its row (a restored backup, a disk
// failure). Before the server listens, what an earlier run left is set right:
//  - a file no conversation entry holds is removed, with its row if it has one (the patient
//    never got an answer for it, and it would count against their quota);
//  - a row whose file is missing is removed; an entry that showed it as its thumbnail shows the
//    drawn one instead; an entry whose file itself is missing keeps its place in the
//    conversation (its address answers "Fichero no encontrado") and is logged.
// Only what is older than the server's start is touched: with one server per data folder, no
// upload can be in flight for it, and uploads of this run are never looked at.
import type { FastifyInstance } from 'fastify';
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  heldMediaFiles,
  mediaFileRows,
  removeMediaRows,
  replaceThumbnails,
} from '../data/media-sweep.ts';
import { IMAGE_PLACEHOLDER } from './media.ts';

const STORED_NAME = /^[0-9a-f]{32}(?:_thumb)?\.[a-z0-9]{1,5}$/;

export interface SweepResult {
  removedFiles: string[];
  removedRows: string[];
  missingFiles: string[];
}

export async function sweepMedia(app: FastifyInstance, { before }: { before: Date }) {
  const dir = app.mediaDir;
  const onDisk = new Map<string, number>();
  for (const name of await readdir(dir)) {
    if (!STORED_NAME.test(name)) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (info?.isFile()) onDisk.set(name, info.mtimeMs);
  }
  const rows = new Map((await mediaFileRows(app.db)).map((row) => [row.file_name, row]));
  const held = await heldMediaFiles(app.db);
  const old = before.getTime();

  const result: SweepResult = { removedFiles: [], removedRows: [], missingFiles: [] };
  for (const [name, mtime] of onDisk) {
    if (mtime >= old || held.has(name)) continue;
    await unlink(join(dir, name)).catch(() => {});
    result.removedFiles.push(name);
    if (rows.has(name)) result.removedRows.push(name);
  }
  const lostThumbnails: string[] = [];
  for (const [name, row] of rows) {
    if (onDisk.has(name) || new Date(row.created_at).getTime() >= old) continue;
    result.removedRows.push(name);
    if (held.get(name) === 'thumb') lostThumbnails.push(name);
    if (held.get(name) === 'file') result.missingFiles.push(name);
  }
  await replaceThumbnails(app.db, lostThumbnails, IMAGE_PLACEHOLDER);
  await removeMediaRows(app.db, result.removedRows);

  if (result.removedFiles.length || result.removedRows.length)
    app.log.info(
      { files: result.removedFiles.length, rows: result.removedRows.length },
      'media left without a conversation by an earlier run removed',
    );
  if (result.missingFiles.length)
    app.log.warn(
      { files: result.missingFiles.length },
      'media files of conversation entries are missing from the media folder',
    );
  return result;
}
