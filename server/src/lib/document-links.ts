// The addresses of records' PDFs handed to a patient's session. The system browser and the
// document viewer fetch them without the session's headers, so the address itself carries the
// session: /documents/<folder>/<id>-<device>-<seal>.pdf, where the seal is an HMAC of the
// record (its kind, id and random key) under the session's token hash, which only the server
// and that session can make. The address stops working when the session ends (logout,
// revocation from the console) and while the account lacks the record's permission.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Row, Session } from '../types.ts';
import { KINDS, type PdfKind, type RecordLinks } from './records.ts';

/** The name of a record's PDF for one session (the last segment of its address). */
export const PDF_FILE = /^([1-9]\d{0,8})-([1-9]\d{0,9})-([0-9a-f]{32})\.pdf$/;

function seal(kind: PdfKind, row: Row, sessionTokenHash: string) {
  return createHmac('sha256', sessionTokenHash)
    .update(`${kind}:${row.id}:${row.file_key}`)
    .digest('hex')
    .slice(0, 32);
}

/** The addresses of records' answers for this session. */
export function sessionLinks(app: FastifyInstance, session: Session): RecordLinks {
  const device = session.device;
  return {
    pdfUrl: (kind: PdfKind, row: Row) =>
      app.absoluteUrl(
        `/documents/${KINDS[kind].folder}/${row.id}-${device.id}-${seal(kind, row, String(device.session_token_hash))}.pdf`,
      ),
  };
}

/** Whether a seal read from an address is the one of this record for this device's session. */
export function sealMatches(kind: PdfKind, row: Row, device: Row, given: string) {
  const expected = Buffer.from(seal(kind, row, String(device.session_token_hash)));
  const received = Buffer.from(given);
  return expected.length === received.length && timingSafeEqual(expected, received);
}
