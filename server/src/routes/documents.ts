// The records' PDFs: demo addresses without a session, made hard to guess by each record's
// random key (/documents/<folder>/<id>-<key>.pdf).
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { findRecordByFileKey } from '../data/records.ts';
import { httpError } from '../lib/errors.ts';
import { pdfOf } from '../lib/record-pdf.ts';
import { KINDS, type PdfKind } from '../lib/records.ts';

const PDF_NOT_FOUND = 'Documento no encontrado';
const FOLDERS: Record<string, PdfKind | undefined> = Object.fromEntries(
  Object.entries(KINDS)
    .filter(([, k]) => k.hasPdf)
    .map(([kind, k]) => [k.folder, kind]),
);

const PdfParams = Type.Object({ folder: Type.String(), file: Type.String() });

export default async function (fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/documents/:folder/:file', { schema: { params: PdfParams } }, async (request, reply) => {
    const folder = request.params.folder;
    const kind = Object.hasOwn(FOLDERS, folder) ? FOLDERS[folder] : undefined;
    const match = /^([1-9]\d{0,8})-([0-9a-f]{24})\.pdf$/.exec(request.params.file);
    if (!kind || !match) throw httpError(404, PDF_NOT_FOUND);
    const row = await findRecordByFileKey(app.db, kind, Number(match[1]), match[2] ?? '');
    if (!row) throw httpError(404, PDF_NOT_FOUND);
    const bytes = await pdfOf(app.db, kind, row);
    const name = String(row.code ?? row.name ?? 'documento').replace(/[^A-Za-z0-9._-]+/g, '_');
    reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${name}.pdf"`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff');
    return reply.send(Buffer.from(bytes));
  });
}
