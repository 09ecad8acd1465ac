// ISO 8601 date-times with an explicit zone, turned into one canonical UTC
// text. Shared by the request validators (seconds optional, "T" and "Z" in
// either case) and the backend readers (seconds required, capitals only).

const DATE_TIME_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,7}))?)?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

const MINUTE_MS = 60_000;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The instant as YYYY-MM-DDTHH:MM:SS.sssZ, or null when the text is not such a
 * date-time. Fraction digits past the milliseconds are cut off, not rounded.
 * Instants that fall outside the years 0000 to 9999 once moved to UTC have no
 * four-digit form and are refused too.
 */
/** "request": seconds optional, "T" and "Z" in either case; "backend": seconds required, capitals only. */
export type DateTimeForm = 'request' | 'backend';

export function toCanonicalUtcDateTime(text: string, form: DateTimeForm): string | null {
  const match = DATE_TIME_PATTERN.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zulu, sign, offsetHourText, offsetMinuteText] =
    match;
  if (form === 'backend' && (secondText === undefined || text[10] !== 'T' || zulu === 'z')) return null;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (zulu === undefined) {
    const offsetHours = Number(offsetHourText);
    const offsetRest = Number(offsetMinuteText);
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (offsetHours * 60 + offsetRest) * (sign === '-' ? -1 : 1);
  }
  const milliseconds = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  // setUTCFullYear keeps years below 100 as written (Date.UTC would move them to the 1900s).
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, milliseconds);
  const instant = new Date(date.getTime() - offsetMinutes * MINUTE_MS);
  const utcYear = instant.getUTCFullYear();
  if (utcYear < 0 || utcYear > 9999) return null;
  return (
    `${pad(utcYear, 4)}-${pad(instant.getUTCMonth() + 1, 2)}-${pad(instant.getUTCDate(), 2)}` +
    `T${pad(instant.getUTCHours(), 2)}:${pad(instant.getUTCMinutes(), 2)}:${pad(instant.getUTCSeconds(), 2)}` +
    `.${pad(instant.getUTCMilliseconds(), 3)}Z`
  );
}
