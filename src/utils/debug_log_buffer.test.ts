/*
 * Drives the one shared log through its public methods: bounds on count and characters, copying,
 * time stamps, export text, listener calls and colour stripping. The instance outlives each test,
 * so the setup empties it and freezes the clock, and the teardown removes the listeners, which
 * clear leaves registered. Tests that register through listen need no cleanup of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLogBuffer, _stripAnsi } from './debug_log_buffer';

// export prints local hours and the dates below are built from local parts, so both sides of a
// comparison read this zone.
process.env.TZ = 'Asia/Shanghai';

const log = DebugLogBuffer.instance;
/**
 * One item per registration, duplicates included, since removeListener takes out a single
 * registration per call.
 */
const added: Array<() => void> = [];
function listen(cb: () => void): () => void {
  added.push(cb);
  log.addListener(cb);
  return cb;
}

beforeEach(() => {
  log.clear();
  // Fakes Date alone, which is what add reads for its stamp; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 0, 2, 9, 5, 3, 7));
});
afterEach(() => {
  // splice(0) empties the list while handing over its items. A callback the test already removed
  // is not found again, and that removal does nothing.
  for (const cb of added.splice(0)) log.removeListener(cb);
  vi.useRealTimers();
});

describe('DebugLogBuffer', () => {
  it('is one instance', () => {
    expect(DebugLogBuffer.instance).toBe(log);
  });

  it('keeps the newest 2000 entries, oldest first', () => {
    for (let i = 1; i <= 2001; i++) log.add(`line ${i}`);
    const entries = log.entries;
    expect(entries).toHaveLength(2000);
    expect(entries[0].message).toBe('line 2');
    expect(entries[1999].message).toBe('line 2001');
    for (let i = 2002; i <= 4500; i++) log.add(`line ${i}`);
    expect(log.entries.map((e) => e.message)).toEqual(
      Array.from({ length: 2000 }, (_, i) => `line ${i + 2501}`),
    );
  });

  it('hands out a copy of its entries', () => {
    log.add('a');
    const snapshot = log.entries;
    log.add('b');
    // Growing the snapshot must not reach the ring, and the later clear must not empty the
    // snapshot, so it holds two items at the end.
    snapshot.push(snapshot[0]);
    expect(log.entries.map((e) => e.message)).toEqual(['a', 'b']);
    log.clear();
    expect(snapshot).toHaveLength(2);
  });

  it('stamps entries with the current time', () => {
    log.add('x');
    expect(log.entries[0].time.getTime()).toBe(new Date(2024, 0, 2, 9, 5, 3, 7).getTime());
  });

  it('exports one line per entry as [HH:MM:SS.mmm] message, each ending in a line feed', () => {
    expect(log.export()).toBe('');
    log.add('first');
    vi.setSystemTime(new Date(2024, 0, 2, 23, 59, 58, 999));
    log.add('second line');
    vi.setSystemTime(new Date(2024, 0, 3, 0, 0, 0, 0));
    // An empty message still makes a line, with the space after the bracket kept.
    log.add('');
    expect(log.export()).toBe('[09:05:03.007] first\n[23:59:58.999] second line\n[00:00:00.000] \n');
  });

  it('calls listeners in order on add and clear, and forgets removed ones', () => {
    const calls: string[] = [];
    const a = listen(() => calls.push('a'));
    listen(() => calls.push('b'));
    log.add('x');
    expect(calls).toEqual(['a', 'b']);
    log.removeListener(a);
    log.clear();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('clear on an empty log still calls every listener once', () => {
    const cb = vi.fn();
    listen(cb);
    log.clear();
    log.clear();
    expect(cb).toHaveBeenCalledTimes(2);
    expect(log.entries).toEqual([]);
  });

  it('removeListener of an unknown callback changes nothing; of a doubled one removes one', () => {
    const cb = vi.fn();
    listen(cb);
    listen(cb);
    log.removeListener(() => {});
    log.add('x');
    expect(cb).toHaveBeenCalledTimes(2);
    // Two calls came from the first add. One registration is left after this removal, so the next
    // add brings the total to three.
    log.removeListener(cb);
    log.add('y');
    expect(cb).toHaveBeenCalledTimes(3);
  });

  it('stores the cleaned text', () => {
    log.add('\x1B[31mred\x1B[0m [PushTap] ok');
    expect(log.entries[0].message).toBe('red [PushTap] ok');
  });
});

describe('DebugLogBuffer memory bounds', () => {
  const huge = 'e'.repeat(10 << 20);
  const chars = () => log.entries.reduce((n, e) => n + e.message.length, 0);

  it('cuts a 10 MB entry, marking how much was cut', () => {
    log.add(huge);
    const [entry] = log.entries;
    const kept = DebugLogBuffer.maxEntryChars;
    expect(entry.message).toBe(`${'e'.repeat(kept)}… [cut ${huge.length - kept} chars]`);
  });

  it('keeps an entry of exactly the limit whole and never splits a surrogate pair', () => {
    const max = DebugLogBuffer.maxEntryChars;
    log.add('x'.repeat(max));
    expect(log.entries[0].message).toBe('x'.repeat(max));
    // The limit falls between the emoji's two code units, so the cut moves back one to 7999. The
    // text has 7999 + 2 + 4 = 8005 units, which leaves 6 cut.
    log.add(`${'x'.repeat(max - 1)}😀tail`);
    expect(log.entries[1].message).toBe(`${'x'.repeat(max - 1)}… [cut 6 chars]`);
  });

  it('2,000 large entries stay within the total bound, newest kept, oldest dropped first', () => {
    const large = 'e'.repeat(100_000);
    for (let i = 0; i < 2000; i++) log.add(`${i} ${large}`);
    // The cut marker counts towards the total: the last entries are 8000 + 19 characters each, so
    // 249 of them fit in 2,000,000.
    expect(chars()).toBeLessThanOrEqual(DebugLogBuffer.maxTotalChars);
    const entries = log.entries;
    expect(entries.length).toBeLessThan(2000);
    expect(entries.at(-1)!.message.startsWith('1999 ')).toBe(true);
    const first = Number(entries[0].message.split(' ')[0]);
    // Consecutive numbers up to the newest show that entries left from the old end, with no gap
    // inside.
    expect(entries.map((e) => Number(e.message.split(' ')[0]))).toEqual(
      Array.from({ length: entries.length }, (_, i) => first + i),
    );
    // Short entries afterwards push the large ones out again, up to the count bound.
    for (let i = 0; i < 2000; i++) log.add(`short ${i}`);
    // This also needs each drop to subtract its characters: with a stale total, add would keep
    // evicting down to one entry.
    expect(log.length).toBe(2000);
    expect(log.entries[0].message).toBe('short 0');
  });
});

describe('_stripAnsi', () => {
  // Rows are name, input, expected. The escaped form has a real backslash before the caret, which
  // its own pattern removes too; the general pattern alone would leave it behind. Text in brackets
  // stays when no ESC or caret precedes it.
  it.each([
    ['colour and reset around a word', '\x1B[31mword\x1B[0m', 'word'],
    ['bold colour with semicolons', '\x1B[1;32;40mok\x1B[m', 'ok'],
    ['escaped colour code', 'a\\^[[31mb\\^[[0m', 'ab'],
    ['caret form', '^[[33mwarn^[[0m', 'warn'],
    ['caret with one bracket', '^[2Kline', 'line'],
    ['ESC cursor sequence', 'x\x1B[2Ky', 'xy'],
    // Bracketed tags are kept whole.
    ['push tap tag', '[PushTap] initial tap: chat', '[PushTap] initial tap: chat'],
    ['payment tag', '[IAP] purchase started', '[IAP] purchase started'],
    ['call tag', '[Call] offer sent', '[Call] offer sent'],
    ['bare colour-like text', '[31m not a code', '[31m not a code'],
    ['plain text with emoji', '🚀 App starting (1.6.1+2)', '🚀 App starting (1.6.1+2)'],
  ])('%s', (_name, input, expected) => {
    expect(_stripAnsi(input)).toBe(expected);
  });
});
