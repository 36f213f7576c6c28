// Dates as the agent reads them, from the platform's British-English locale data in a named zone.
// The fields are put together here so that a locale-data update cannot change the punctuation.

export type Fields = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string | undefined, options: Intl.DateTimeFormatOptions, key: string): Intl.DateTimeFormat {
  const cacheKey = `${key}\u0000${timeZone ?? ''}`;
  let f = formatters.get(cacheKey);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-GB', { ...options, timeZone });
    } catch {
      // An unknown zone name must not stop a turn: the time is then written in UTC.
      f = new Intl.DateTimeFormat('en-GB', { ...options, timeZone: 'UTC' });
    }
    formatters.set(cacheKey, f);
  }
  return f;
}

/**
 * The British-English fields of a moment in a zone (the computer's own when `timeZone` is
 * undefined). `key` names the options, so each set of options builds its formatter once.
 */
export function zonedFields(at: Date | number, timeZone: string | undefined, options: Intl.DateTimeFormatOptions, key: string): Fields {
  const out: Fields = {};
  for (const part of formatter(timeZone, options, key).formatToParts(at)) out[part.type] = part.value;
  return out;
}

const LONG: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};

const SHORT: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};

const NUMERIC: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};

/** "Monday 21 December 2026 at 16:34". */
export function longDateTime(at: Date | number, timeZone: string): string {
  const f = zonedFields(at, timeZone, LONG, 'long');
  return `${f.weekday} ${f.day} ${f.month} ${f.year} at ${f.hour}:${f.minute}`;
}

/** "21 Dec 09:05": the stamp of a quoted message. */
export function chatStamp(at: Date | number, timeZone: string): string {
  const f = zonedFields(at, timeZone, SHORT, 'short');
  return `${f.day} ${f.month} ${f.hour}:${f.minute}`;
}

/** "2026-12-21 09:05": the stamp of a chat file line. */
export function fileStamp(at: Date | number, timeZone: string): string {
  const f = zonedFields(at, timeZone, NUMERIC, 'numeric');
  return `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}`;
}
