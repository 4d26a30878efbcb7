import { isPresent, ServerRecord } from './types';

/**
 * Readers for the values of a server answer. Every section reads its answers through these,
 * so a member of an unexpected type reads as nothing instead of breaking a screen.
 */

/** A JSON object (not an array, not null). */
export function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value to show as text: texts as they are, finite numbers in decimal, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A text, or undefined for anything else. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The records of a list; anything else in it is left out, and a non-list is empty. */
export function records(value: unknown): ServerRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The member of a record as a record, or an empty one. */
export function recordOf(value: unknown): ServerRecord {
  return isRecord(value) ? value : {};
}

/** An answer that does not have the shape its reader expects; shown as "error.server". */
export class UnexpectedAnswerError extends Error {
  constructor() {
    super('Unexpected answer');
  }
}

/** A show answer: the record itself; anything else is an unexpected answer. */
export function answerRecord(answer: unknown): ServerRecord {
  if (!isRecord(answer)) throw new UnexpectedAnswerError();
  return answer;
}

/** An optional member as text, or null when it is not there to be shown (see `isPresent`). */
export function shownText(value: unknown): string | null {
  return isPresent(value) ? text(value) : null;
}

/** The style classes of a state badge or mark: the base class and the state, when it is a plain word. */
export function stateClasses(base: string, state: unknown): string {
  return typeof state === 'string' && /^[A-Za-z0-9_-]+$/.test(state) ? `${base} ${state}` : base;
}
