// The order of a chat's messages, newest first, as the server took them. Send times are whole
// seconds, so within one second only the server's ids tell the order (they grow in the order
// the server takes messages). A local copy without a server id (one built from a live frame,
// a local notice) says nothing about where the server put it: it keeps its place among the
// messages of its second, and its made-up id never lifts it above a server copy.

export interface MessageOrderOf<T> {
  /** The send time; larger is newer. */
  sentAt(m: T): number;
  /** The server's id, or null for a local copy. */
  serverId(m: T): number | null;
}

/** A new list, newest first: by send time, within a second by server id; local copies stay put. */
export function inServerOrder<T>(list: readonly T[], of: MessageOrderOf<T>): T[] {
  // Array sort is stable: a second's messages keep their listed order here.
  const out = list.slice().sort((a, b) => of.sentAt(b) - of.sentAt(a));
  let start = 0;
  while (start < out.length) {
    const second = of.sentAt(out[start]);
    let end = start + 1;
    while (end < out.length && of.sentAt(out[end]) === second) end++;
    if (end - start > 1) _orderServerCopies(out, start, end, of);
    start = end;
  }
  return out;
}

/** Within out[start, end): the server copies by id, newest first, in the places they hold. */
function _orderServerCopies<T>(out: T[], start: number, end: number, of: MessageOrderOf<T>): void {
  const places: number[] = [];
  const copies: Array<{ m: T; id: number }> = [];
  for (let i = start; i < end; i++) {
    const id = of.serverId(out[i]);
    if (id === null) continue;
    places.push(i);
    copies.push({ m: out[i], id });
  }
  copies.sort((a, b) => b.id - a.id);
  places.forEach((place, k) => {
    out[place] = copies[k].m;
  });
}
