// HTML building for the console: every value interpolated into `html`...`` is escaped,
// unless it is already markup made by `html` or marked with `raw()` (e.g. a QR drawing).

export class Markup {
  constructor(readonly value: string) {}
  toString() {
    return this.value;
  }
}

export const raw = (value: unknown) => new Markup(String(value));

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (value: unknown) =>
  String(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

function piece(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value instanceof Markup) return value.value;
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]) {
  let out = strings[0];
  values.forEach((value, i) => {
    out += piece(value) + strings[i + 1];
  });
  return new Markup(out);
}

const dateTime = new Intl.DateTimeFormat('es-ES', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: 'Europe/Madrid',
});
export const formatDateTime = (date: Date | string | null | undefined) =>
  date ? dateTime.format(new Date(date)) : '';
