// The server's date-time fields: integer Unix seconds or ISO-8601 text.
import { dateFromUnixSeconds } from './unix_time';

// ISO-8601 date and time as the server writes it; no zone designator means local time.
const _isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function _parseIso(text: string): Date | null {
  const m = _isoDateTime.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const ms = m[7] !== undefined ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(0);
  if (m[8] === undefined) {
    d.setFullYear(year, month - 1, day);
    // A day past the month's end would roll over: unreadable.
    if (d.getDate() !== day) return null;
    d.setHours(hour, minute, second, ms);
  } else {
    d.setUTCFullYear(year, month - 1, day);
    if (d.getUTCDate() !== day) return null;
    d.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + (m[11] !== undefined ? Number(m[11]) : 0);
      d.setTime(d.getTime() - (m[9] === '-' ? -1 : 1) * offsetMinutes * 60000);
    }
  }
  if (Number.isNaN(d.getTime())) return null;
  return d;
}

function _readDate(value: unknown): Date | null {
  if (typeof value === 'number' && Number.isInteger(value)) return dateFromUnixSeconds(value);
  if (typeof value === 'string' && value !== '') return _parseIso(value);
  return null;
}

/** Integer seconds or ISO-8601 text; anything else (or unreadable text) is the current time. */
export function _parseDateTime(value: unknown): Date {
  return _readDate(value) ?? new Date();
}

/** Like `_parseDateTime`, but what cannot be read is none. */
export function _parseNullableDateTime(value: unknown): Date | null {
  return _readDate(value);
}
