// The patients API answers its own error texts in Spanish or, when the request's Accept-Language
// prefers it, in English. Handlers keep writing Spanish; the texts are put into English on the
// way out (a text with no English here stays Spanish).
import Negotiator from 'negotiator';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Error bodies pass through a hook just before they are serialised: it checks the body's shape,
 * then the request's language, and only then looks the text up, first in this table and then in
 * the patterns below. Keys must equal the Spanish text character for character, accents and
 * punctuation included. Rewording a message in a handler without changing its key here raises no
 * error; the text simply goes out in Spanish. Texts that carry a varying value cannot be keys and
 * belong in PATTERNS.
 */
const WORDS: Record<string, string> = {
  // lib/errors.ts
  'Petición no válida': 'Invalid request',
  'El cuerpo de la petición no es JSON válido': 'The request body is not valid JSON',
  'Datos no válidos': 'Invalid data',
  'Tipo de contenido no soportado': 'Unsupported content type',
  'La petición es demasiado grande': 'The request is too large',
  'Recurso no encontrado': 'Resource not found',
  'Método no permitido': 'Method not allowed',
  'Clínica no encontrada': 'Clinic not found',
  'Acceso denegado': 'Access denied',
  'Versión de la API no soportada': 'Unsupported API version',
  'Código de acceso no válido': 'Invalid access code',
  'Error interno del servidor': 'Internal server error',
  // permissions (api/auth.ts)
  'Los presupuestos no están disponibles para su cuenta':
    'Estimates are not available for your account',
  'Los documentos no están disponibles para su cuenta':
    'Documents are not available for your account',
  'Las recetas no están disponibles para su cuenta':
    'Prescriptions are not available for your account',
  'Los tratamientos no están disponibles para su cuenta':
    'Treatments are not available for your account',
  'Las facturas no están disponibles para su cuenta': 'Invoices are not available for your account',
  'El telediagnóstico no está disponible para su cuenta':
    'Remote diagnosis is not available for your account',
  'La clínica no admite solicitudes de cita desde la aplicación':
    'The clinic does not accept appointment requests from the app',
  // devices
  'Demasiados intentos de acceso. Espere unos minutos y vuelva a intentarlo':
    'Too many sign-in attempts. Please wait a few minutes and try again',
  // appointments and their requests
  'Cita no encontrada': 'Appointment not found',
  'Indique si confirma o anula la cita': 'Say whether you confirm or cancel the appointment',
  'La cita ya ha pasado: no puede cambiarse desde la app':
    'The appointment has passed: it cannot be changed from the app',
  'La cita está anulada: no puede confirmarse':
    'The appointment is cancelled: it cannot be confirmed',
  'Esta cita ya no puede cambiarse desde la app':
    'This appointment can no longer be changed from the app',
  'Ya no puede anularla desde la app; llame a la clínica':
    'You can no longer cancel it from the app; please call the clinic',
  'La clínica no admite solicitudes con profesional y hora':
    'The clinic does not accept requests for a chosen practitioner and time',
  'La solicitud de cita no es válida': 'The appointment request is not valid',
  'La fecha no es válida': 'The date is not valid',
  'La fecha no puede ser anterior a hoy': 'The date cannot be earlier than today',
  'Las observaciones no pueden estar en blanco': 'The comments cannot be blank',
  'Indique el profesional': 'Please choose a practitioner',
  'Profesional no válido': 'Invalid practitioner',
  'Indique la hora': 'Please choose a time',
  'La hora elegida ya no está libre': 'The chosen time is no longer free',
  'La clínica está cerrada ese día': 'The clinic is closed on that day',
  // records and signatures
  'Presupuesto no encontrado': 'Estimate not found',
  'Documento no encontrado': 'Document not found',
  'Receta no encontrada': 'Prescription not found',
  'Tratamiento no encontrado': 'Treatment not found',
  'Factura no encontrada': 'Invoice not found',
  'La firma está vacía: dibuje su firma antes de enviarla':
    'The signature is empty: please draw your signature before sending it',
  'La firma recibida no es válida': 'The signature received is not valid',
  'El documento ha cambiado desde que lo abrió. Vuelva a abrirlo y fírmelo de nuevo':
    'The document has changed since you opened it. Please open it again and sign it again',
  'Este documento no se puede firmar': 'This document cannot be signed',
  // diagnoses and media
  'Diagnóstico no encontrado': 'Diagnosis not found',
  'El motivo elegido no pertenece a la especialidad':
    'The chosen reason does not belong to the specialty',
  'El mensaje no puede estar vacío': 'The message cannot be empty',
  'El tipo de entrada debe ser video, audio o image':
    'The entry type must be video, audio or image',
  'Solo se admite un fichero por mensaje': 'Only one file is accepted per message',
  'Falta el fichero': 'The file is missing',
  'Fichero no encontrado': 'File not found',
  'El envío del fichero no es válido': 'The file upload is not valid',
  'El envío tiene más partes o ficheros de los admitidos':
    'The upload has more parts or files than accepted',
  // the server itself
  'Este servidor no atiende a ese nombre': 'This server does not answer to that name',
  'El texto enviado contiene caracteres no válidos': 'The text sent contains invalid characters',
};

/** Texts that name a value, each with its English. */
const PATTERNS: [RegExp, (...values: string[]) => string][] = [
  [/^El campo «(.+)» no es válido$/, (name) => `The field “${name}” is not valid`],
  [
    /^El campo «(.+)» debe ir antes del fichero$/,
    (name) => `The field “${name}” must come before the file`,
  ],
  [
    /^Las observaciones no pueden superar los (\d+) caracteres$/,
    (count) => `The comments cannot be longer than ${count} characters`,
  ],
  [
    /^El mensaje no puede superar los (\d+) caracteres$/,
    (count) => `The message cannot be longer than ${count} characters`,
  ],
  [
    /^Tiene ya (\d+) solicitudes de cita pendientes: espere a que la clínica las atienda antes de enviar otra$/,
    (count) =>
      `You already have ${count} pending appointment requests: please wait for the clinic to answer them before sending another`,
  ],
  [
    /^El fichero es demasiado grande: el máximo es de (.+)$/,
    (size) => `The file is too large: the maximum is ${size}`,
  ],
];

/** The English of one of the server's own texts; a text it does not know stays as it is. */
export function inEnglish(text: string): string {
  // Only the table's own keys count. A plain WORDS[text] would also find members inherited from
  // Object.prototype, so a text such as "constructor" would give back a function instead of a
  // string.
  if (Object.prototype.hasOwnProperty.call(WORDS, text)) return WORDS[text];
  // Tried in order, and the first match wins. The expressions are anchored at both ends, so a
  // longer message that merely contains one of these sentences is not rewritten. They have no g
  // flag, so exec keeps no position between calls and the shared array can serve every request.
  for (const [pattern, english] of PATTERNS) {
    const match = pattern.exec(text);
    // match[0] is the whole text, so slice(1) leaves just the captured values, passed in order as
    // arguments. "El mensaje no puede superar los 500 caracteres" captures "500" and becomes "The
    // message cannot be longer than 500 characters". The captured value itself is inserted as
    // written, not translated.
    if (match) return english(...match.slice(1));
  }
  return text;
}

/** The language the request prefers among the server's two: Spanish unless English comes first. */
export function answerLanguage(request: Pick<FastifyRequest, 'headers'>): 'es' | 'en' {
  // Spanish is listed first, so it wins when the header is absent or accepts anything. Quality
  // values decide before position: "es;q=0.5, en;q=0.9" gives "en", and a regional tag such as
  // "en-GB" also matches "en".
  const preferred = new Negotiator({ headers: request.headers }).language(['es', 'en']);
  // With neither language acceptable, as for "fr" alone, the negotiator gives undefined, which
  // falls to Spanish here.
  return preferred === 'en' ? 'en' : 'es';
}

/**
 * Goes by shape alone, not by status code: any object with a text in `error` counts, whatever
 * other fields it has. The null test is needed because typeof null is also "object", and reading
 * `error` from it would throw.
 */
const isErrorBody = (payload: unknown): payload is { error: string } =>
  typeof payload === 'object' &&
  payload !== null &&
  typeof (payload as { error?: unknown }).error === 'string';

/** Puts the error texts of the routes of `app` into English for the requests that prefer it. */
export function answerErrorsInLanguage(app: FastifyInstance) {
  // Must run before serialisation, while the body is still an object; Fastify skips this hook for
  // strings, buffers, streams and null. The shape is tested first, so ordinary answers never cost
  // a header negotiation. What the hook returns replaces the body: the spread makes a copy with
  // the other fields kept and only `error` changed, leaving the handler's object untouched, while
  // any other payload must be returned as it came.
  app.addHook('preSerialization', async (request, reply, payload) =>
    isErrorBody(payload) && answerLanguage(request) === 'en'
      ? { ...payload, error: inEnglish(payload.error) }
      : payload,
  );
}
