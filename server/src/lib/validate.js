// Small checks for JSON request bodies. A failed check throws a 422 with a Spanish text
// naming the member, e.g. `El campo «platform» no es válido`.
import { httpError, MESSAGES } from './errors.js';

export const isObject = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);

const CHECKS = {
  string: (v) => typeof v === 'string',
  nonEmptyString: (v) => typeof v === 'string' && v.trim() !== '',
  boolean: (v) => typeof v === 'boolean',
  stringOrNull: (v) => v === null || typeof v === 'string',
  object: isObject,
};

export function invalidField(name) {
  return httpError(422, `El campo «${name}» no es válido`);
}

/** Checks `body` against `{ member: 'string' | 'nonEmptyString' | 'boolean' | 'stringOrNull' | 'object' }`. */
export function checkBody(body, shape, prefix = '') {
  if (!isObject(body)) throw httpError(422, MESSAGES.invalidData);
  for (const [name, kind] of Object.entries(shape)) {
    if (!CHECKS[kind](body[name])) throw invalidField(prefix + name);
  }
  return body;
}
