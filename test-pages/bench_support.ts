// Test-only: shared by the benchmark pages. Sides timed in alternation in the page.

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Collects garbage between timed runs when the browser allows it (--js-flags=--expose-gc). */
export function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export interface PageSideBySide {
  /** Median time of each side, in ms. */
  ms: number[];
  /** Median over the rounds of side 0's time over side 1's, both taken in the same round. */
  ratio: number;
  /** Each round's ratio, in round order. */
  ratios: number[];
}

/**
 * Each round runs the sides forth and back (A B B A), after one warm-up run of each; a side
 * returns the time it measured itself, leaving its set-up out.
 */
export async function sideBySide(rounds: number, sides: (() => Promise<number>)[]): Promise<PageSideBySide> {
  for (const side of sides) await side();
  const times = sides.map(() => [] as number[]);
  const ratios: number[] = [];
  const order = [...sides.keys(), ...[...sides.keys()].reverse()];
  for (let r = 0; r < rounds; r++) {
    const sum = sides.map(() => 0);
    for (const i of order) {
      settle();
      const t = await sides[i]();
      times[i].push(t);
      sum[i] += t;
    }
    ratios.push(sum[0] / sum[1]);
  }
  return { ms: times.map(median), ratio: median(ratios), ratios };
}

/** Waits for the next task (a message to itself), without the clamping of nested timers. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}
