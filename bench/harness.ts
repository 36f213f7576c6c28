// Benchmarks are ratios measured side by side in one run: the machines are noisy, so a figure
// only means something next to its baseline, timed the same way at the same moment.

export interface BenchCase {
  name: string;
  /** What is measured; called once per round. May be async. */
  run: () => unknown;
  /** The bare cost the case is compared with, timed in alternation with `run`. */
  baseline?: { name: string; run: () => unknown };
  /** Rounds to time (after one warm-up round); default 20. */
  rounds?: number;
}

export interface BenchFigure {
  name: string;
  medianMs: number;
  baselineName?: string;
  baselineMedianMs?: number;
  ratio?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function timeOnce(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function measure(c: BenchCase): Promise<BenchFigure> {
  const rounds = c.rounds ?? 20;
  await c.run();
  if (c.baseline) await c.baseline.run();
  const subject: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    subject.push(await timeOnce(c.run));
    if (c.baseline) base.push(await timeOnce(c.baseline.run));
  }
  const medianMs = median(subject);
  if (!c.baseline) return { name: c.name, medianMs };
  const baselineMedianMs = median(base);
  return {
    name: c.name,
    medianMs,
    baselineName: c.baseline.name,
    baselineMedianMs,
    ratio: baselineMedianMs > 0 ? medianMs / baselineMedianMs : Number.POSITIVE_INFINITY,
  };
}

export function formatFigure(f: BenchFigure): string {
  const own = `${f.name}: ${f.medianMs.toFixed(3)} ms`;
  if (f.baselineName === undefined || f.baselineMedianMs === undefined || f.ratio === undefined) return own;
  return `${own} vs ${f.baselineName}: ${f.baselineMedianMs.toFixed(3)} ms (ratio ${f.ratio.toFixed(2)})`;
}
