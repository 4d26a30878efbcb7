// The clinic's calendar: its days are those of its own time zone, whatever the machine's.
export const CLINIC_TIME_ZONE = 'Europe/Madrid';

/** The clinic's calendar day `offset` days from the day of `now`, as "YYYY-MM-DD". */
export function clinicDayText(offset = 0, now = new Date()) {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: CLINIC_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(now);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return new Date(Date.UTC(get('year'), get('month') - 1, get('day') + offset))
    .toISOString()
    .slice(0, 10);
}

const dayDate = (text: string) => new Date(`${text}T00:00:00Z`);
const dayText = (date: Date) => date.toISOString().slice(0, 10);

/** Easter Sunday of a year (Gregorian calendar, anonymous algorithm), as "YYYY-MM-DD". */
function easterSunday(year: number) {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return dayText(new Date(Date.UTC(year, month - 1, day)));
}

const FIXED_HOLIDAYS = [
  '01-01',
  '01-06',
  '05-01',
  '08-15',
  '10-12',
  '11-01',
  '12-06',
  '12-08',
  '12-25',
];

/** Spain's national holidays: the fixed ones and Good Friday. */
export function isNationalHoliday(day: string) {
  if (FIXED_HOLIDAYS.includes(day.slice(5))) return true;
  const goodFriday = dayDate(easterSunday(Number(day.slice(0, 4))));
  goodFriday.setUTCDate(goodFriday.getUTCDate() - 2);
  return dayText(goodFriday) === day;
}

/** The clinic is closed on Sundays and national holidays ("YYYY-MM-DD"). */
export const isClinicClosed = (day: string) =>
  dayDate(day).getUTCDay() === 0 || isNationalHoliday(day);

/**
 * "YYYY-MM-DD" of the clinic's day `offset` days from today, moved to the nearest working
 * day (Monday to Friday, not a holiday) away from today: earlier for a past day, later otherwise.
 */
export function clinicWorkingDay(offset: number, now = new Date()) {
  const date = dayDate(clinicDayText(offset, now));
  const step = offset < 0 ? -1 : 1;
  while ([0, 6].includes(date.getUTCDay()) || isNationalHoliday(dayText(date)))
    date.setUTCDate(date.getUTCDate() + step);
  return dayText(date);
}

/**
 * An instant as the clinic's wall-clock time with its offset, "2026-12-23T10:30:00+01:00"
 * (ISO 8601), as a calendar or a phone reads it back to the same instant.
 */
export function clinicDateTimeText(instant: Date) {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: CLINIC_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'longOffset',
  }).formatToParts(instant);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const offset = get('timeZoneName').replace('GMT', '') || '+00:00';
  return `${get('year')}-${get('month')}-${get('day')}T${get('hour')}:${get('minute')}:${get('second')}${offset}`;
}
