import { ServerRecord, isPresent } from '../core/types';
import { UnexpectedAnswerError } from '../shell/paginated-list/paginated-list';

/** A JSON object (not an array, not null). */
export function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's member as display text: texts as they are, numbers in decimal, anything else empty. */
export function text(record: ServerRecord | null | undefined, key: string): string {
  const value = record?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Whether an optional member is there to be shown. */
export const present = (record: ServerRecord | null | undefined, key: string): boolean => isPresent(record?.[key]);

/** `can_be_signed` holds only when it is exactly true. */
export const canBeSigned = (record: ServerRecord | null | undefined): boolean => record?.['can_be_signed'] === true;

/** The style classes of a state badge or mark: the base class and the state value. */
export function stateClasses(base: string, record: ServerRecord | null | undefined): string {
  const state = record?.['state'];
  return typeof state === 'string' && /^[A-Za-z0-9_-]+$/.test(state) ? `${base} ${state}` : base;
}

/** A show answer: the record itself, or a failure for anything else. */
export function recordAnswer(answer: unknown): ServerRecord {
  if (!isRecord(answer)) throw new UnexpectedAnswerError();
  return answer;
}

/**
 * Puts a detail screen's record in place once it arrives. Failures of the exchange were
 * reported by the API client; an answer that is not a record is reported here.
 */
export function showWhenLoaded(
  load: Promise<ServerRecord>,
  target: { set(record: ServerRecord): void },
  notifications: { showError(key: string): Promise<void> },
): void {
  load.then(
    (record) => target.set(record),
    (error: unknown) => {
      if (error instanceof UnexpectedAnswerError) void notifications.showError('error.server');
    },
  );
}
