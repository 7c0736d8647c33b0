// Small timing helpers shared by the benchmarks: medians and a ratio against a bare baseline.

export function median(samples: readonly number[]): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs `fn` `warmup` times untimed, then `runs` times; gives each run's time in milliseconds. */
export function sample(fn: () => void, runs: number, warmup = Math.min(3, runs)): number[] {
  for (let i = 0; i < warmup; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** Per-call times of a fast call, timed in batches of `batch` calls. */
export function samplePerCall(fn: () => void, runs: number, batch: number): number[] {
  return sample(() => {
    for (let i = 0; i < batch; i++) fn();
  }, runs).map((total) => total / batch);
}

function formatMs(value: number): string {
  return value >= 10 ? value.toFixed(1) : value >= 0.1 ? value.toFixed(3) : value.toFixed(4);
}

export interface Figure {
  label: string;
  samples: readonly number[];
  baseline: readonly number[];
  baselineLabel: string;
  /** Upper bound for the median, in milliseconds. */
  targetMs?: number;
}

/** Prints one figure: median, baseline median and ratio, and whether it meets its target. */
export function report(figure: Figure): boolean {
  const value = median(figure.samples);
  const base = median(figure.baseline);
  const ratio = base > 0 ? value / base : Number.NaN;
  const meets = figure.targetMs === undefined || value < figure.targetMs;
  const target =
    figure.targetMs === undefined ? '' : ` · objetivo < ${formatMs(figure.targetMs)} ms ${meets ? 'ok' : 'NO CUMPLE'}`;
  console.log(
    `${figure.label}: mediana ${formatMs(value)} ms · base (${figure.baselineLabel}) ${formatMs(base)} ms · ${ratio.toFixed(2)}×${target}`,
  );
  return meets;
}

/**
 * Runs `fn` and `baseline` one after the other, `runs` times after `warmup` untimed rounds, and gives
 * the times of each. Taken in turn, both see the same load on a busy machine.
 */
export function sampleInTurn(
  fn: () => void,
  baseline: () => void,
  runs: number,
  warmup = Math.min(3, runs),
): { samples: number[]; baseline: number[] } {
  const samples: number[] = [];
  const baselineSamples: number[] = [];
  for (let i = -warmup; i < runs; i++) {
    let start = performance.now();
    fn();
    const fnMs = performance.now() - start;
    start = performance.now();
    baseline();
    const baselineMs = performance.now() - start;
    if (i < 0) continue;
    samples.push(fnMs);
    baselineSamples.push(baselineMs);
  }
  return { samples, baseline: baselineSamples };
}
