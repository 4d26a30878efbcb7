// Every failed answer is JSON `{ "error": "<Spanish text for the user>" }`.
import type { Plugin } from 'ajv';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

export const MESSAGES = {
  badRequest: 'Petición no válida',
  invalidJson: 'El cuerpo de la petición no es JSON válido',
  invalidData: 'Datos no válidos',
  unsupportedMediaType: 'Tipo de contenido no soportado',
  tooLarge: 'La petición es demasiado grande',
  notFound: 'Recurso no encontrado',
  methodNotAllowed: 'Método no permitido',
  clinicNotFound: 'Clínica no encontrada',
  accessDenied: 'Acceso denegado',
  badApiVersion: 'Versión de la API no soportada',
  invalidAuthToken: 'Código de acceso no válido',
  internal: 'Error interno del servidor',
  storageFull:
    'El servidor no tiene espacio para guardar datos en este momento. Inténtelo de nuevo más tarde.',
  badUrl: 'La dirección pedida no es válida',
  headersTooLarge: 'Las cabeceras de la petición son demasiado grandes',
  timeout: 'La petición ha tardado demasiado en llegar',
  tooManyParts: 'El envío tiene más partes o ficheros de los admitidos',
  invalidCharacters: 'El texto enviado contiene caracteres no válidos',
};

/**
 * Whether an error says the disk is full: the file system's own codes, or the database's
 * "disk_full" (SQLSTATE 53100), which it raises for writes and for reads that must write.
 */
export function isStorageFull(error: unknown) {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === 'ENOSPC' ||
    code === 'EDQUOT' ||
    code === '53100' ||
    (typeof message === 'string' && /No space left on device/i.test(message))
  );
}

/** What the framework and the libraries it runs may throw. */
export interface FrameworkError extends Error {
  statusCode?: number | string;
  code?: string;
  validation?: SchemaError[];
}

/** One failure found by a route schema (the validator runs with `verbose`). */
export interface SchemaError {
  instancePath: string;
  keyword: string;
  params?: { missingProperty?: string };
  parentSchema?: Record<string, unknown> & { properties?: Record<string, Record<string, unknown>> };
}

/** The schema keyword that carries a member's own refusal text (see api/schemas.ts). */
export const REFUSAL = 'x-refusal';

/** Registers the keyword with the schema validator: a text only, it checks nothing. */
export const refusalKeyword: Plugin<unknown> = (ajv) =>
  ajv.addKeyword({ keyword: REFUSAL, schemaType: 'string' });

const memberName = (pointer: string) =>
  pointer
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');

/**
 * The Spanish text for a request that its route schema refused: the first wrong member's own
 * text, else the route's, else one naming the member ("Datos no válidos" for the whole body).
 */
export function schemaRefusal(errors: SchemaError[], routeText?: string) {
  const [first] = errors;
  if (!first) return routeText ?? MESSAGES.invalidData;
  const missing = first.keyword === 'required' ? first.params?.missingProperty : undefined;
  const own = (error: SchemaError) =>
    error.keyword === 'required' && missing !== undefined
      ? error.parentSchema?.properties?.[missing]?.[REFUSAL]
      : error.parentSchema?.[REFUSAL];
  const text = errors
    .filter((error) => error.instancePath === first.instancePath)
    .map(own)
    .find((value): value is string => typeof value === 'string');
  if (text !== undefined) return text;
  if (routeText !== undefined) return routeText;
  const member = [memberName(first.instancePath), missing].filter(Boolean).join('.');
  return member === '' ? MESSAGES.invalidData : `El campo «${member}» no es válido`;
}

/** An error with an HTTP status and a text for the user; thrown by handlers and hooks. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly expose = true;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const httpError = (statusCode: number, message: string) =>
  new HttpError(statusCode, message);

const GENERIC_BY_STATUS: Record<number, string> = {
  400: MESSAGES.badRequest,
  404: MESSAGES.notFound,
  405: MESSAGES.methodNotAllowed,
  413: MESSAGES.tooLarge,
  415: MESSAGES.unsupportedMediaType,
  422: MESSAGES.invalidData,
};

/** Maps any error to a status and a Spanish text; framework messages (English) are never sent. */
export function describeError(error: FrameworkError, routeText?: string) {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error.validation) return { status: 422, message: schemaRefusal(error.validation, routeText) };
  if (isStorageFull(error)) return { status: 507, message: MESSAGES.storageFull };
  const status = Number(error.statusCode) || 500;
  if (status >= 500) return { status: 500, message: MESSAGES.internal };
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
    return { status: 400, message: MESSAGES.invalidJson };
  }
  return { status, message: GENERIC_BY_STATUS[status] ?? MESSAGES.badRequest };
}

/**
 * What the framework answers before any route (an address it cannot decode, a path parameter
 * beyond its length): Spanish texts, never its own codes.
 */
export function frameworkErrors(error: FrameworkError, _request: unknown, reply: FastifyReply) {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  reply
    .code(tooLong ? 404 : 400)
    .type('application/json; charset=utf-8')
    .send({ error: tooLong ? MESSAGES.notFound : MESSAGES.badUrl });
}

/**
 * What Node's HTTP parser refuses (a head too large, a broken request line, a head that took
 * too long): a Spanish JSON answer on the raw connection, which is then closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, MESSAGES.headersTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, MESSAGES.timeout]
        : [400, MESSAGES.badRequest];
  const body = JSON.stringify({ error: message });
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy(error);
}

export function installErrorHandlers(app: FastifyInstance) {
  app.setErrorHandler((error: FrameworkError, request, reply) => {
    const { status, message } = describeError(error, request.routeOptions.config.invalidBody);
    if (status === 507) request.log.error({ err: error }, 'storage full: request refused');
    else if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send({ error: MESSAGES.notFound });
  });
}
