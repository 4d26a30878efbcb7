import { ServerRecord } from '../core/types';

/** The colour of each appointment state; any other state has none. */
export const STATE_COLORS: Readonly<Record<string, string>> = {
  unconfirmed: '#7d7d7d',
  confirmed: '#3a87ad',
  waiting_room: '#468847',
  clinic_room: '#468847',
  cancelled: '#eb445a',
  not_appear: '#eb445a',
  finished: '#0d0d0d',
};

export function stateColor(state: unknown): string | null {
  return typeof state === 'string' && Object.prototype.hasOwnProperty.call(STATE_COLORS, state) ? STATE_COLORS[state] : null;
}

/** A member of a server record as text to show: texts and numbers as they are, anything else nothing. */
export function textOf(record: ServerRecord | null | undefined, key: string): string {
  const value = record?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
