// Which addresses may be fetched with a plain GET: http and https only, whatever a peer or
// a server put into a payload.

export function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
