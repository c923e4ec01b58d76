// Unix seconds ↔ Date for the models' time fields.

/** Unix seconds as a date; a time no date can hold fails with a RangeError. */
export function dateFromUnixSeconds(seconds: number): Date {
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) throw new RangeError(`Unix time out of range: ${seconds}`);
  return d;
}

/** Whole Unix seconds, the fraction dropped. */
export function unixSeconds(date: Date): number {
  return Math.trunc(date.getTime() / 1000) + 0;
}
