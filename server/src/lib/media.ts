// Media files sent in tele-diagnosis conversations (by the patient's app or the clinic console).
// They are kept under <data folder>/media, or in a temporary folder that lives as long as an
// in-memory server, and served at /media/<name>. Names are random, so an address is only known
// to whoever was handed it (the audio player and the in-app browser cannot send session headers).
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { addMediaFile, findMediaFile } from '../data/media.ts';
import type { MultipartFile } from '@fastify/multipart';
import { type FrameworkError, MESSAGES, httpError } from './errors.ts';

export const DEFAULT_UPLOAD_LIMIT = 200 * 1024 * 1024;
export const MEDIA_KINDS: readonly string[] = ['video', 'audio', 'image'];
export const VIDEO_PLACEHOLDER = '/static/diagnoses/video-thumb.svg';
export const IMAGE_PLACEHOLDER = '/static/diagnoses/image-thumb.svg';
const THUMB_WIDTH = 320;
const MEDIA_NAME = /^[0-9a-f]{32}(?:_thumb)?\.[a-z0-9]{1,5}$/;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

const MB = 1024 * 1024;
export const uploadTooLarge = (limit: number) =>
  httpError(
    413,
    `El fichero es demasiado grande: el máximo es de ${limit >= MB ? `${Math.floor(limit / MB)} MB` : `${Math.ceil(limit / 1024)} kB`}`,
  );

/** Sets up the media folder (`app.mediaDir`), the size cap (`app.uploadLimit`) and GET /media/:name. */
export async function installMedia(
  app: FastifyInstance,
  {
    memory,
    dataDir,
    uploadLimit = DEFAULT_UPLOAD_LIMIT,
  }: { memory: boolean; dataDir?: string | undefined; uploadLimit?: number | undefined },
) {
  const dir =
    memory || !dataDir
      ? await mkdtemp(join(tmpdir(), 'sonrivella-media-'))
      : join(dataDir, 'media');
  await mkdir(dir, { recursive: true });
  await removeLeftovers(dir);
  app.decorate('mediaDir', dir);
  app.decorate('uploadLimit', uploadLimit);
  if (memory) app.addHook('onClose', async () => rm(dir, { recursive: true, force: true }));

  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const { name } = request.params;
    if (!MEDIA_NAME.test(name)) throw httpError(404, 'Fichero no encontrado');
    const file = await findMediaFile(app.db, name);
    if (!file) throw httpError(404, 'Fichero no encontrado');
    const path = join(dir, name);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      throw httpError(404, 'Fichero no encontrado');
    }
    reply
      .type(servedType(file.content_type))
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      // Whatever a file holds, it never runs as a page of this origin (the console lives here).
      .header(
        'content-security-policy',
        "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
      )
      .header('cache-control', 'private, max-age=3600');
    return reply.send(createReadStream(path));
  });
}

/** Only pictures, sound and video are served as such; anything else is a download. */
function servedType(type: string | null | undefined) {
  return typeof type === 'string' &&
    /^(image|audio|video)\/[\w.+-]+$/.test(type) &&
    type !== 'image/svg+xml'
    ? type
    : 'application/octet-stream';
}

export function kindOfType(type: unknown) {
  const major = String(type ?? '').split('/')[0];
  return major === 'image' || major === 'audio' || major === 'video' ? major : null;
}

const UPLOAD_PREFIX = '.upload-';

/**
 * Receives one multipart file part into a temporary file of the media folder. Answers
 * `{ keep(), discard() }`: `keep()` moves it into place once the whole request has been
 * found valid and answers `{ url_path, thumb_path }` (paths on this server); `discard()`
 * removes it. A file over the size cap, or a part that breaks off, is removed at once
 * (a 413 for the first).
 */
export interface StoredMedia {
  url_path: string;
  thumb_path: string | null;
}

export interface ReceivedMedia {
  keep(): Promise<StoredMedia>;
  discard(): Promise<void>;
}

export async function receiveMediaPart(
  app: FastifyInstance,
  kind: string,
  part: MultipartFile,
): Promise<ReceivedMedia> {
  const base = randomBytes(16).toString('hex');
  const type = String(part.mimetype || 'application/octet-stream').toLowerCase();
  const name = `${base}.${EXTENSIONS[type] ?? 'bin'}`;
  const temporary = join(app.mediaDir, `${UPLOAD_PREFIX}${base}.part`);
  const discard = () => unlink(temporary).catch(() => {});
  try {
    await pipeline(part.file, createWriteStream(temporary));
  } catch (error) {
    await discard();
    if (part.file.truncated || (error as FrameworkError | undefined)?.statusCode === 413)
      throw uploadTooLarge(app.uploadLimit);
    throw error;
  }
  if (part.file.truncated) {
    await discard();
    throw uploadTooLarge(app.uploadLimit);
  }
  return {
    discard,
    async keep() {
      const path = join(app.mediaDir, name);
      await rename(temporary, path);
      await addMediaFile(app.db, name, type);
      return { url_path: `/media/${name}`, thumb_path: await thumbnail(app, kind, base, path) };
    },
  };
}

/**
 * The answer for a failure met while reading a multipart body: our own refusals as they are,
 * the size cap as a 413, and anything the multipart reader stumbled on (no boundary, a wrong
 * one, a body that ends early, too many parts or files) as a 400 with a Spanish text.
 */
export function multipartError(error: unknown, limit: number) {
  const { statusCode, code, expose } = (error ?? {}) as FrameworkError & { expose?: boolean };
  if (expose) return error;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return uploadTooLarge(limit);
  // Too many parts, files or fields is no file too large.
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return httpError(413, MESSAGES.tooManyParts);
  if (Number(statusCode) === 413) return uploadTooLarge(limit);
  if (Number(statusCode) >= 500 && !code?.startsWith('FST_')) return error;
  return httpError(400, 'El envío del fichero no es válido');
}

/** Uploads that were cut off when the server stopped. */
async function removeLeftovers(dir: string) {
  for (const name of await readdir(dir)) {
    if (name.startsWith(UPLOAD_PREFIX)) await unlink(join(dir, name)).catch(() => {});
  }
}

async function thumbnail(app: FastifyInstance, kind: string, base: string, path: string) {
  if (kind === 'video') return VIDEO_PLACEHOLDER;
  if (kind !== 'image') return null;
  const name = `${base}_thumb.jpg`;
  try {
    await sharp(path, { limitInputPixels: 100_000_000 })
      .rotate()
      .resize({ width: THUMB_WIDTH, height: THUMB_WIDTH, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toFile(join(app.mediaDir, name));
  } catch {
    // A picture the library cannot read (a format it lacks) still goes through, with a drawn thumbnail.
    return IMAGE_PLACEHOLDER;
  }
  await addMediaFile(app.db, name, 'image/jpeg');
  return `/media/${name}`;
}
