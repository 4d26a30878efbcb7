// Every failed answer is JSON `{ "error": "<Spanish text for the user>" }`.
import type { FastifyInstance } from 'fastify';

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
};

/** What the framework and the libraries it runs may throw. */
export interface FrameworkError extends Error {
  statusCode?: number | string;
  code?: string;
  validation?: unknown;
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
export function describeError(error: FrameworkError) {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error.validation) return { status: 422, message: MESSAGES.invalidData };
  const status = Number(error.statusCode) || 500;
  if (status >= 500) return { status: 500, message: MESSAGES.internal };
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
    return { status: 400, message: MESSAGES.invalidJson };
  }
  return { status, message: GENERIC_BY_STATUS[status] ?? MESSAGES.badRequest };
}

export function installErrorHandlers(app: FastifyInstance) {
  app.setErrorHandler((error: FrameworkError, request, reply) => {
    const { status, message } = describeError(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send({ error: MESSAGES.notFound });
  });
}
