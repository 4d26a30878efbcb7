// The records' PDFs, at addresses handed to one patient's session
// (/documents/<folder>/<id>-<device>-<seal>.pdf, lib/document-links.ts): they answer while
// that session lasts and the account has the record's permission. The clinic console has
// its own addresses, behind the console's access (console/sections/30-signatures.ts).
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { PERMISSIONS, PERMISSION_REFUSED_STATUS } from '../api/auth.ts';
import { findDeviceSession } from '../data/devices.ts';
import { findRecord, pdfOf } from '../data/records.ts';
import { PDF_FILE, sealMatches } from '../lib/document-links.ts';
import { httpError } from '../lib/errors.ts';
import { KINDS, type PdfKind } from '../lib/records.ts';
import type { Row } from '../types.ts';

export const PDF_NOT_FOUND = 'Documento no encontrado';
const SESSION_ENDED =
  'Este enlace ya no es válido: la sesión que lo recibió ha terminado. Abra el documento de nuevo desde la aplicación.';
const FOLDERS: Record<string, PdfKind | undefined> = Object.fromEntries(
  Object.entries(KINDS)
    .filter(([, k]) => k.hasPdf)
    .map(([kind, k]) => [k.folder, kind]),
);

/** The kind of record whose PDFs live in a folder of the address, if any. */
export const folderKind = (folder: string) =>
  Object.hasOwn(FOLDERS, folder) ? FOLDERS[folder] : undefined;

export const PdfParams = Type.Object({ folder: Type.String(), file: Type.String() });

/** Answers a record's PDF, drawn on request, never kept by any cache. */
export async function sendRecordPdf(
  app: FastifyInstance,
  reply: FastifyReply,
  kind: PdfKind,
  row: Row,
) {
  const bytes = await pdfOf(app.db, app.pdfs, kind, row);
  const name = String(row.code ?? row.name ?? 'documento').replace(/[^A-Za-z0-9._-]+/g, '_');
  reply
    .type('application/pdf')
    .header('content-disposition', `inline; filename="${name}.pdf"`)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff');
  return reply.send(Buffer.from(bytes));
}

export default async function (fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/documents/:folder/:file', { schema: { params: PdfParams } }, async (request, reply) => {
    const kind = folderKind(request.params.folder);
    const match = PDF_FILE.exec(request.params.file);
    if (!kind || !match) throw httpError(404, PDF_NOT_FOUND);
    const [, recordId, deviceId, seal] = match;
    const session = await findDeviceSession(app.db, Number(deviceId));
    if (!session) throw httpError(410, SESSION_ENDED);
    const row = await findRecord(app.db, kind, session.patient.id, Number(recordId));
    if (!row || !sealMatches(kind, row, session.device, seal ?? ''))
      throw httpError(404, PDF_NOT_FOUND);
    const permission = PERMISSIONS[kind];
    if (!permission.grants(session.patient))
      throw httpError(PERMISSION_REFUSED_STATUS, permission.refusal);
    return sendRecordPdf(app, reply, kind, row);
  });
}
