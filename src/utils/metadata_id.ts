// Ids in the metadata of server frames come as integers or as their decimal text.

/**
 * An id from event metadata: an integer as it is, anything else parsed from its text, and 0
 * when that fails or the value is absent.
 */
export function metadataId(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}
