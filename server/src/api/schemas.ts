// Building blocks of the API's route schemas (TypeBox). A body that does not match its
// schema is answered 422 with a Spanish text (lib/errors.ts): the member's own text when
// its schema carries one (`refusal(...)`), else the route's (`config.invalidBody`), else
// `El campo «<member>» no es válido` naming the first wrong member.
import { Type, type TSchema, type TSchemaOptions } from 'typebox';
import { REFUSAL } from '../lib/errors.ts';

/** The text answered when this member is missing or wrong. */
export const refusal = (text: string) => ({ [REFUSAL]: text });

/** `?page=<n>`: any text (or repeated texts) is taken, anything but a page number counts as 1. */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
});

/** A record's identifier in the path; one that cannot be an identifier is no record (404). */
export const IdParams = Type.Object({ id: Type.String() });

/** A text that is not blank. */
export const NonBlankString = (options: TSchemaOptions = {}) =>
  Type.String({ pattern: '\\S', ...options });

/** A text or null. */
export const StringOrNull = (stringOptions: TSchemaOptions = {}) =>
  Type.Union([Type.String(stringOptions), Type.Null()]);

export type { TSchema };
