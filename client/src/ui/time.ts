const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A record's UTC time as the phone's own clock reads it: the hour and minute today, "昨天" and the time
 * yesterday, the month and day earlier this year, the year too before that. Undefined when the record
 * has no such time (a service that sends only its local text), so the caller shows what it has.
 */
export function shownTime(utc: string | undefined, now: Date = new Date()): string | undefined {
  if (utc === undefined || !UTC_TIME.test(utc)) return undefined;
  const at = new Date(utc);
  if (Number.isNaN(at.getTime())) return undefined;
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(at, now)) return clock;
  // The calendar day before, not 24 hours before: the hours of a change of clock time vary.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(at, yesterday)) return `昨天 ${clock}`;
  const date = `${at.getMonth() + 1}月${at.getDate()}日`;
  return at.getFullYear() === now.getFullYear() ? date : `${at.getFullYear()}年${date}`;
}
