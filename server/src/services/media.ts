// Media files sent in tele-diagnosis conversations (by the patient's app or the clinic console).
// They are kept under <data folder>/media, or in a temporary folder that lives as long as an
// in-memory server, and served at /media/<name>. Names are random, so an address is only known
// to whoever was handed it (the audio player and the in-app browser cannot send session headers).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import send from '@fastify/send';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromFile } from 'file-type';
import sharp from 'sharp';
import { addMediaFile, findMediaFile, patientMediaUsage } from '../data/media.ts';
import type { Session } from '../types.ts';
import type { MultipartFile } from '@fastify/multipart';
import { type FrameworkError, MESSAGES, httpError, isStorageFull } from '../lib/errors.ts';
import { syncStoredFile } from '../lib/sync-file.ts';

export const DEFAULT_UPLOAD_LIMIT = 200 * 1024 * 1024;
export const MEDIA_KINDS: readonly string[] = ['video', 'audio', 'image'];
export const VIDEO_PLACEHOLDER = '/static/diagnoses/video-thumb.svg';
export const IMAGE_PLACEHOLDER = '/static/diagnoses/image-thumb.svg';
const THUMB_WIDTH = 320;
const MEDIA_NAME = /^[0-9a-f]{32}(?:_thumb)?\.[a-z0-9]{1,5}$/;

const MB = 1024 * 1024;
const GB = 1024 * MB;
const sizeText = (bytes: number) =>
  bytes >= GB
    ? `${new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 }).format(bytes / GB)} GB`
    : bytes >= MB
      ? `${Math.floor(bytes / MB)} MB`
      : `${Math.ceil(bytes / 1024)} kB`;

export const uploadTooLarge = (limit: number) =>
  httpError(413, `El fichero es demasiado grande: el máximo es de ${sizeText(limit)}`);

export const quotaFull = (quota: number, room: number) =>
  httpError(
    413,
    `No queda espacio para este fichero: cada paciente puede guardar hasta ${sizeText(quota)} ` +
      (room > 0 ? `y a usted le quedan ${sizeText(room)}` : 'y usted ya los ha usado'),
  );

const ONE_AT_A_TIME =
  'Ya se está enviando otro fichero desde este dispositivo. Espere a que termine y vuelva a intentarlo.';
const tooManyUploads = (count: number) =>
  `Ha enviado ${count} ficheros en la última hora, el máximo permitido. Inténtelo de nuevo más tarde.`;

// Room for the multipart framing and the kind field around the file itself.
export const FRAMING_ALLOWANCE = 64 * 1024;

/** Per-patient bounds on what the tele-diagnosis conversations may store. */
export interface MediaLimits {
  /** Bytes of files one patient may have stored in all (their own uploads, not the clinic's). */
  quotaBytes: number;
  /** Files one patient may send in any hour. */
  uploadsPerHour: number;
}
export const DEFAULT_MEDIA_LIMITS: MediaLimits = {
  quotaBytes: 1024 * MB,
  uploadsPerHour: 30,
};

/** Sets up the media folder (`app.mediaDir`), the caps (`app.uploadLimit`, `app.mediaLimits`) and GET /media/:name. */
export async function installMedia(
  app: FastifyInstance,
  {
    memory,
    dataDir,
    uploadLimit = DEFAULT_UPLOAD_LIMIT,
    mediaLimits,
  }: {
    memory: boolean;
    dataDir?: string | undefined;
    uploadLimit?: number | undefined;
    mediaLimits?: Partial<MediaLimits> | undefined;
  },
) {
  const dir =
    memory || !dataDir
      ? await mkdtemp(join(tmpdir(), 'sonrivella-media-'))
      : join(dataDir, 'media');
  await mkdir(dir, { recursive: true });
  await removeLeftovers(dir);
  app.decorate('mediaDir', dir);
  app.decorate('uploadLimit', uploadLimit);
  app.decorate('mediaLimits', { ...DEFAULT_MEDIA_LIMITS, ...mediaLimits });
  app.decorate('uploadsInFlight', new Set<number>());
  if (memory) app.addHook('onClose', async () => rm(dir, { recursive: true, force: true }));

  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const { name } = request.params;
    if (!MEDIA_NAME.test(name)) throw httpError(404, NOT_FOUND);
    const file = await findMediaFile(app.db, name);
    if (!file) throw httpError(404, NOT_FOUND);
    return serveMediaFile(request, reply, dir, name, file.content_type);
  });
}

const NOT_FOUND = 'Fichero no encontrado';
// Pictures, sound and video served as such open in the browser's own viewer or player, which
// runs no script of the file; a sandbox there would give the player an opaque origin, and
// Chromium then refuses its own range requests for the video.
const MEDIA_POLICY =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'";
// Anything else is a download, and whatever it holds never runs as a page of this origin.
const DOWNLOAD_POLICY = `sandbox; ${MEDIA_POLICY}`;

/**
 * One stored file, with byte ranges (players ask for them to learn the length and to wind),
 * validators for a repeated request, and never kept by a shared cache.
 */
async function serveMediaFile(
  request: FastifyRequest,
  reply: FastifyReply,
  dir: string,
  name: string,
  storedType: string | null | undefined,
) {
  const answer = await send(request.raw, name, {
    root: dir,
    dotfiles: 'deny',
    acceptRanges: true,
    contentType: false,
    cacheControl: false,
    lastModified: true,
    etag: true,
  });
  if (answer.type === 'error') {
    if (answer.statusCode === 416) {
      reply.header('content-range', answer.headers['Content-Range']);
      throw httpError(416, 'El intervalo pedido no está dentro del fichero');
    }
    throw httpError(404, NOT_FOUND);
  }
  if (answer.type !== 'file') throw httpError(404, NOT_FOUND);
  const type = servedType(storedType);
  const download = type === DOWNLOAD_TYPE;
  reply
    .code(answer.statusCode)
    .headers(answer.headers)
    .type(type)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', download ? DOWNLOAD_POLICY : MEDIA_POLICY)
    .header('cache-control', 'private, no-store');
  if (download) reply.header('content-disposition', `attachment; filename="${name}"`);
  return reply.send(answer.stream);
}

/**
 * Lets one upload of a patient's session begin, or refuses it: one at a time per session
 * (429), at most `uploadsPerHour` files in the last hour (429 with `retry-after`), and a
 * declared size that fits the room left in the patient's quota (413). Answers the owner to
 * hand to `receiveMediaPart` and `release()`, to call once the request has ended.
 */
export async function admitPatientUpload(
  app: FastifyInstance,
  reply: FastifyReply,
  session: Session,
  declaredLength: number,
): Promise<{ owner: UploadOwner; release(): void }> {
  const deviceId = Number(session.device.id);
  const patientId = Number(session.patient.id);
  if (app.uploadsInFlight.has(deviceId)) throw httpError(429, ONE_AT_A_TIME);
  app.uploadsInFlight.add(deviceId);
  const release = () => app.uploadsInFlight.delete(deviceId);
  try {
    const { quotaBytes, uploadsPerHour } = app.mediaLimits;
    const usage = await patientMediaUsage(app.db, patientId);
    if (usage.lastHour >= uploadsPerHour) {
      reply.header('retry-after', Math.max(1, usage.secondsToNextSlot));
      throw httpError(429, tooManyUploads(uploadsPerHour));
    }
    const room = quotaBytes - usage.bytes;
    if (room <= 0 || (Number.isFinite(declaredLength) && declaredLength > room + FRAMING_ALLOWANCE))
      throw quotaFull(quotaBytes, room);
    return { owner: { patientId, room }, release };
  } catch (error) {
    release();
    throw error;
  }
}

const DOWNLOAD_TYPE = 'application/octet-stream';

/** Only pictures, sound and video are served as such; anything else is a download. */
function servedType(type: string | null | undefined) {
  return typeof type === 'string' &&
    /^(image|audio|video)\/[\w.+-]+$/.test(type) &&
    type !== 'image/svg+xml'
    ? type
    : DOWNLOAD_TYPE;
}

export function kindOfType(type: unknown) {
  const major = String(type ?? '').split('/')[0];
  return major === 'image' || major === 'audio' || major === 'video' ? major : null;
}

const UPLOAD_PREFIX = '.upload-';

export interface StoredMedia {
  url_path: string;
  thumb_path: string | null;
}

export interface ReceivedMedia {
  keep(): Promise<StoredMedia>;
  discard(): Promise<void>;
}

/** Whose quota an upload counts against, and how many bytes that quota has left. */
export interface UploadOwner {
  patientId: number;
  room: number;
}

/**
 * Receives one multipart file part into a temporary file of the media folder. Answers
 * `{ keep(), discard() }`: `keep()` moves it into place once the whole request has been
 * found valid and answers `{ url_path, thumb_path }` (paths on this server); `discard()`
 * removes it. A file over the size cap or over the room left in its owner's quota (413),
 * or a part that breaks off, is removed at once. What the file is comes from its bytes,
 * never from the type its sender declared.
 */
export async function receiveMediaPart(
  app: FastifyInstance,
  kind: string,
  part: MultipartFile,
  owner?: UploadOwner,
): Promise<ReceivedMedia> {
  const base = randomBytes(16).toString('hex');
  const temporary = join(app.mediaDir, `${UPLOAD_PREFIX}${base}.part`);
  const discard = () => unlink(temporary).catch(() => {});
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (owner && size > owner.room) done(quotaFull(app.mediaLimits.quotaBytes, owner.room));
      else done(null, chunk);
    },
  });
  try {
    await pipeline(part.file, counter, createWriteStream(temporary));
  } catch (error) {
    await discard();
    if (part.file.truncated || (error as FrameworkError | undefined)?.statusCode === 413)
      throw owner && size > owner.room ? error : uploadTooLarge(app.uploadLimit);
    throw error;
  }
  if (part.file.truncated) {
    await discard();
    throw uploadTooLarge(app.uploadLimit);
  }
  return {
    discard,
    async keep() {
      const found = await mediaTypeOf(temporary, kind);
      const name = `${base}.${found?.ext ?? 'bin'}`;
      const path = join(app.mediaDir, name);
      await rename(temporary, path);
      try {
        // On the disk before its row: an acknowledged upload survives a power cut.
        syncStoredFile(path);
        await addMediaFile(app.db, name, found?.type ?? DOWNLOAD_TYPE, {
          patientId: owner?.patientId ?? null,
          size,
        });
      } catch (error) {
        await unlink(path).catch(() => {});
        throw error;
      }
      return {
        url_path: `/media/${name}`,
        thumb_path: await thumbnail(app, kind, base, path, found),
      };
    },
  };
}

/** What a stored file is served as, and the extension of its name. */
interface MediaType {
  type: string;
  ext: string;
  /** A raster picture the thumbnail library may read (its format name there). */
  picture?: string;
}

// The formats a conversation takes, by the name the detector gives them. Containers that
// hold sound as well as pictures (WebM, MPEG-4, Ogg) are served as the entry's kind says.
const FORMATS: Record<string, (kind: string) => MediaType> = {
  jpg: () => ({ type: 'image/jpeg', ext: 'jpg', picture: 'jpeg' }),
  png: () => ({ type: 'image/png', ext: 'png', picture: 'png' }),
  webp: () => ({ type: 'image/webp', ext: 'webp', picture: 'webp' }),
  gif: () => ({ type: 'image/gif', ext: 'gif', picture: 'gif' }),
  heic: () => ({ type: 'image/heic', ext: 'heic', picture: 'heif' }),
  avif: () => ({ type: 'image/avif', ext: 'avif', picture: 'heif' }),
  mp3: () => ({ type: 'audio/mpeg', ext: 'mp3' }),
  aac: () => ({ type: 'audio/aac', ext: 'aac' }),
  wav: () => ({ type: 'audio/wav', ext: 'wav' }),
  m4a: () => ({ type: 'audio/mp4', ext: 'm4a' }),
  opus: () => ({ type: 'audio/ogg', ext: 'ogg' }),
  ogg: () => ({ type: 'audio/ogg', ext: 'ogg' }),
  oga: () => ({ type: 'audio/ogg', ext: 'ogg' }),
  ogv: (kind) =>
    kind === 'audio' ? { type: 'audio/ogg', ext: 'ogg' } : { type: 'video/ogg', ext: 'ogv' },
  webm: (kind) => ({ type: kind === 'audio' ? 'audio/webm' : 'video/webm', ext: 'webm' }),
  mp4: (kind) =>
    kind === 'audio' ? { type: 'audio/mp4', ext: 'm4a' } : { type: 'video/mp4', ext: 'mp4' },
  m4v: (kind) =>
    kind === 'audio' ? { type: 'audio/mp4', ext: 'm4a' } : { type: 'video/mp4', ext: 'mp4' },
  mov: () => ({ type: 'video/quicktime', ext: 'mov' }),
};

/** The type of a received file read from its first bytes; null for anything we do not show. */
async function mediaTypeOf(path: string, kind: string): Promise<MediaType | null> {
  const found = await fileTypeFromFile(path).catch(() => undefined);
  const format = found ? FORMATS[found.ext] : undefined;
  return format ? format(kind) : null;
}

/**
 * The answer for a failure met while reading a multipart body: our own refusals as they are,
 * the size cap as a 413, a full disk as itself (the error handler answers 507), and anything
 * the multipart reader stumbled on (no boundary, a wrong one, a body that ends early, too
 * many parts or files) as a 400 with a Spanish text.
 */
export function multipartError(error: unknown, limit: number) {
  const { statusCode, code, expose } = (error ?? {}) as FrameworkError & { expose?: boolean };
  if (expose) return error;
  if (isStorageFull(error)) return error;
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

/**
 * A 320 px thumbnail of a raster picture, read as the format its bytes say it is; vector
 * and markup input (SVG, HTML, whatever else) is never drawn, and gets the drawn placeholder.
 */
async function thumbnail(
  app: FastifyInstance,
  kind: string,
  base: string,
  path: string,
  found: MediaType | null,
) {
  if (kind === 'video') return VIDEO_PLACEHOLDER;
  if (kind !== 'image') return null;
  if (!found?.picture) return IMAGE_PLACEHOLDER;
  const name = `${base}_thumb.jpg`;
  try {
    const input = sharp(path, { limitInputPixels: 100_000_000 });
    if ((await input.metadata()).format !== found.picture) return IMAGE_PLACEHOLDER;
    await input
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
