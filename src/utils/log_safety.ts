// Log helpers that keep tokens out of the log.

const _secretKeys = new Set(['token', 'refresh_token', 'access_token', 'math_token', 'push_token']);

/** A value for the log, with token fields masked at any depth. */
export function redactSecrets(value: unknown): string {
  if (value === undefined) return 'null';
  try {
    return (
      JSON.stringify(value, (k, v) => (_secretKeys.has(k) && v != null && v !== '' ? '***' : v)) ?? 'null'
    );
  } catch {
    return String(value);
  }
}

/** The error's text with a token in an address or a bearer header cut out. */
export function safeErrorText(e: unknown): string {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return text.replace(/token=[^&\s"']*/gi, 'token=***').replace(/Bearer\s+[^\s"',]+/gi, 'Bearer ***');
}
