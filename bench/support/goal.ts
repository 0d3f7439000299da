// A benchmark's goals. Each figure is printed as a ratio beside its goal, and a missed goal
// (or a figure that is not a number at all) sets the process's exit status to 1 at once, so
// a miss never passes in silence, even when the run fails later. Print the headline figure
// last: the last line a benchmark prints is its figure.

export type Rule = '<' | '≤' | '≥' | '>';

function meets(value: number, rule: Rule, goal: number): boolean {
  if (!Number.isFinite(value)) return false;
  switch (rule) {
    case '<':
      return value < goal;
    case '≤':
      return value <= goal;
    case '≥':
      return value >= goal;
    case '>':
      return value > goal;
  }
}

/** Goals missed so far in this run. */
export const missed: string[] = [];

/**
 * Prints "<label> = <ratio> (objetivo <rule> <goal>) CUMPLE" (or "NO CUMPLE") and returns
 * whether the goal is met; a miss makes the run exit non-zero.
 */
export function goal(label: string, ratio: number, rule: Rule, target: number, digits = 3): boolean {
  const ok = meets(ratio, rule, target);
  console.log(`${label} = ${Number.isFinite(ratio) ? ratio.toFixed(digits) : String(ratio)} (objetivo ${rule} ${target}) ${ok ? 'CUMPLE' : 'NO CUMPLE'}`);
  if (!ok) {
    missed.push(label);
    process.exitCode = 1;
  }
  return ok;
}

/** A goal of counts (every hour cut, every slot fired): `got` of `of` as a ratio that must be 1. */
export function all(label: string, got: number, of: number): boolean {
  return goal(`${label}: ${got}/${of}`, of === 0 ? NaN : got / of, '≥', 1);
}

/** A condition the figures rest on (the same picture on both paths, every segment in time): printed, and a run that fails it fails. */
export function holds(label: string, ok: boolean): boolean {
  console.log(`${label}: ${ok ? 'sí' : 'NO'}`);
  if (!ok) {
    missed.push(label);
    process.exitCode = 1;
  }
  return ok;
}
