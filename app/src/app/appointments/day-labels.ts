import dayjs, { Dayjs } from 'dayjs';
import ca from 'dayjs/locale/ca';
import en from 'dayjs/locale/en';
import es from 'dayjs/locale/es';
import eu from 'dayjs/locale/eu';
import gl from 'dayjs/locale/gl';
import { Language } from '../core/catalogue';

/**
 * The date library's language of each catalogue, with the short weekday names written without
 * their final dot and in lower case where the language writes them so ("mié 23/12/2026",
 * "dc 23/12/2026"), registered here only so the locales load with the appointments' screens.
 */
const DAY_LOCALES: Record<Language, string> = {
  es: dayLocale(es, true),
  ca: dayLocale(ca, true),
  gl: dayLocale(gl, true),
  eu: dayLocale(eu, true),
  en: dayLocale(en, false),
};

function dayLocale(locale: ILocale, lowerCase: boolean): string {
  const name = `${locale.name}-picker`;
  const short = locale.weekdaysShort ?? (locale.weekdays ?? []).map((day) => day.slice(0, 3));
  dayjs.locale(
    {
      ...locale,
      name,
      weekdaysShort: short.map((day) => {
        const bare = day.replace(/\.$/, '');
        return lowerCase ? bare.toLowerCase() : bare;
      }),
    },
    undefined,
    true,
  );
  return name;
}

/** A day written with the pattern (such as "ddd DD/MM/YYYY") in the language spoken. */
export function formatDay(day: Dayjs, pattern: string, language: Language): string {
  return day.locale(DAY_LOCALES[language]).format(pattern);
}

const CALENDAR_DAY = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/**
 * A day the server writes as "DD/MM/YYYY", with the pattern in the language spoken
 * ("lun 28/12/2026"); null for a text that is no such day ("31/02/2026", "mañana").
 */
export function dayText(date: string, pattern: string, language: Language): string | null {
  const parts = CALENDAR_DAY.exec(date);
  if (!parts) return null;
  const day = dayjs(`${parts[3]}-${parts[2]}-${parts[1]}T12:00:00`);
  if (!day.isValid() || day.format('DD/MM/YYYY') !== date) return null;
  return formatDay(day, pattern, language);
}
