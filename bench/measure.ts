/** Helpers shared by the benchmarks: paired timing rounds and their medians. */

/** The value below which the share `q` (0 to 1) of the values lie, between neighbours linearly. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const below = sorted[Math.floor(at)] as number;
  const above = sorted[Math.ceil(at)] as number;
  return below + (above - below) * (at - Math.floor(at));
}

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

/** The spread of the middle half of the values: the third quartile less the first. */
export function interquartileRange(values: number[]): number {
  return quantile(values, 0.75) - quantile(values, 0.25);
}

export interface Paired {
  /** Median milliseconds of the measured operation. */
  subject: number;
  /** Median milliseconds of the baseline it is compared with. */
  baseline: number;
  ratio: number;
}

/**
 * Runs `subject` and `baseline` one after the other in each round, so both see the same machine
 * state, the one first in one round and the other first in the next (neither always runs on
 * what the other left warm), and gives their medians over `rounds` after `warmUp` untimed rounds.
 */
export async function comparePaired(
  rounds: number,
  warmUp: number,
  subject: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<Paired> {
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  const time = async (run: () => Promise<unknown>) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };
  for (let round = 0; round < warmUp + rounds; round += 1) {
    let subjectMs: number;
    let baselineMs: number;
    if (round % 2 === 0) {
      subjectMs = await time(subject);
      baselineMs = await time(baseline);
    } else {
      baselineMs = await time(baseline);
      subjectMs = await time(subject);
    }
    if (round >= warmUp) {
      subjectTimes.push(subjectMs);
      baselineTimes.push(baselineMs);
    }
  }
  const result = { subject: median(subjectTimes), baseline: median(baselineTimes) };
  return { ...result, ratio: result.subject / result.baseline };
}

/** The nearest-rank percentile: the value that the share `p` (0 to 1) of the values do not pass. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))] ?? 0;
}
