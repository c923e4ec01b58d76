// Whole seconds as minutes and seconds, "mm:ss": the call screen's clock and the voice
// recorder's.

/** 5 → "00:05", 65 → "01:05", 6000 → "100:00". */
export function formatMinutesSeconds(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
