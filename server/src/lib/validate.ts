// Small helpers for checks the route schemas cannot make (a member checked against the
// database, a console form): a failure is a 422 naming the member, the way a schema
// refusal names it, e.g. `El campo «diagnosis.business_line» no es válido`.
import { httpError } from './errors.ts';

export const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export function invalidField(name: string) {
  return httpError(422, `El campo «${name}» no es válido`);
}
