// The clinic's calendar: its days are those of its own time zone, whatever the machine's.
export const CLINIC_TIME_ZONE = 'Europe/Madrid';

/** The clinic's calendar day `offset` days from the day of `now`, as "YYYY-MM-DD". */
export function clinicDayText(offset = 0, now = new Date()) {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: CLINIC_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
  const get = (type) => Number(parts.find((p) => p.type === type).value);
  return new Date(Date.UTC(get('year'), get('month') - 1, get('day') + offset)).toISOString().slice(0, 10);
}
