// Shared by the benchmarks: sides measured in alternation, and figures printed as ratios.

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export interface SideBySide {
  /** Median time of each side, in ms. */
  ms: number[];
  /** Median over the rounds of side a's time over the fastest of sides b (all timed in that round). */
  ratio(a: number, ...b: number[]): number;
}

/**
 * Each round runs the sides forth and back (A B C C B A), so that drift and collections
 * fall on every side alike; one warm-up run of each side comes first. Each side returns the
 * time it measured itself, in ms, leaving its set-up out.
 */
export async function sideBySide(rounds: number, sides: (() => Promise<number>)[]): Promise<SideBySide> {
  for (const side of sides) await side();
  const times = sides.map(() => [] as number[]);
  const sums: number[][] = [];
  const order = [...sides.keys(), ...[...sides.keys()].reverse()];
  for (let r = 0; r < rounds; r++) {
    const sum = sides.map(() => 0);
    for (const i of order) {
      const t = await sides[i]();
      times[i].push(t);
      sum[i] += t;
    }
    sums.push(sum);
  }
  return {
    ms: times.map(median),
    ratio: (a, ...b) => median(sums.map((s) => s[a] / Math.min(...b.map((i) => s[i])))),
  };
}

export interface Figure {
  name: string;
  ours: number;
  reference: number;
  /** Median of the per-round ratios. */
  ratio: number;
  goal: string;
  met: boolean;
  /** Lines printed under the figure: what the reference does, what bounds the figure. */
  notes?: string[];
}

const fmt = (ms: number) => ms.toFixed(2).padStart(8);

export function printFigures(title: string, figures: Figure[]): void {
  console.log(title);
  for (const f of figures) {
    console.log(
      `  ${f.name}\n    ours ${fmt(f.ours)} ms  reference ${fmt(f.reference)} ms  ratio ${f.ratio.toFixed(2)}×  ` +
        `goal ${f.goal}  ${f.met ? 'met' : 'NOT met'}`,
    );
    for (const n of f.notes ?? []) console.log(`    ${n}`);
  }
}
