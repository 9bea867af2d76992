// Local date-and-time texts in ISO 8601 extended form without a zone, to the
// microsecond: the format of the stored session expiry.

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** A moment as microseconds since the epoch. */
export type Micros = number;

export const MICROS_PER_HOUR: Micros = 3_600_000_000;

export function nowMicros(): Micros {
  return Date.now() * 1000;
}

/** "2026-12-20T14:05:09.123", plus three digits of microseconds only when they are not zero. */
export function formatLocalIso(micros: Micros): string {
  const millis = Math.floor(micros / 1000);
  const extraMicros = micros - millis * 1000;
  const d = new Date(millis);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return extraMicros === 0 ? text : text + pad(extraMicros, 3);
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,6})\d*)?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads a date and time as written above (also with a zone); null when it is not one. */
export function parseIso(text: string): Micros | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const micros = Number(fraction);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let millis: number;
  if (m[8]) {
    millis = Date.UTC(year, month - 1, day, hour, minute, second);
    if (m[8].toUpperCase() !== 'Z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      millis -= sign * offset * 60_000;
    }
  } else {
    const d = new Date(year, month - 1, day, hour, minute, second);
    millis = d.getTime();
  }
  return Number.isNaN(millis) ? null : millis * 1000 + micros;
}
