// The answer of one of the server's arithmetic problems, worked out from its text
// ("a + b = ?", "a - b = ?", "a × b = ?"). Shared by the unit, component and browser tests.

export function solveProblem(problem: string): number {
  const m = /^\s*(-?\d+)\s*([+\-×*x])\s*(-?\d+)\s*=\s*\?\s*$/.exec(problem);
  if (!m) throw new Error(`unexpected problem text: ${problem}`);
  const a = Number(m[1]);
  const b = Number(m[3]);
  return m[2] === '+' ? a + b : m[2] === '-' ? a - b : a * b;
}
