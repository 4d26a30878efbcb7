// Small checks for JSON request bodies. A failed check throws a 422 with a Spanish text
// naming the member, e.g. `El campo «platform» no es válido`.
import { httpError, MESSAGES } from './errors.ts';
import type { Row } from '../types.ts';

export const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const CHECKS = {
  string: (v: unknown) => typeof v === 'string',
  nonEmptyString: (v: unknown) => typeof v === 'string' && v.trim() !== '',
  boolean: (v: unknown) => typeof v === 'boolean',
  stringOrNull: (v: unknown) => v === null || typeof v === 'string',
  object: isObject,
};

export function invalidField(name: string) {
  return httpError(422, `El campo «${name}» no es válido`);
}

/** Checks `body` against `{ member: 'string' | 'nonEmptyString' | 'boolean' | 'stringOrNull' | 'object' }`. */
export type BodyShape = Record<string, keyof typeof CHECKS>;

/** Checks `body` against a shape; answers it. */
export function checkBody(body: unknown, shape: BodyShape, prefix = ''): Row {
  if (!isObject(body)) throw httpError(422, MESSAGES.invalidData);
  for (const [name, kind] of Object.entries(shape)) {
    if (!CHECKS[kind](body[name])) throw invalidField(prefix + name);
  }
  return body;
}
