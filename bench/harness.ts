// A tiny benchmark harness: a function is run a few times unmeasured, then timed call by call;
// the median stands for it. Figures are printed against a baseline measured in the same run,
// so a report reads the same on a fast and on a slow machine.

export interface Figure {
  label: string;
  /** Median time of one call, in milliseconds. */
  ms: number;
}

export interface MeasureOptions {
  /** Timed calls. */
  runs?: number;
  /** Calls made first and not timed, to let the engine compile the code. */
  warmup?: number;
}

/** The last result, kept reachable (and exported) so the engine cannot drop the work that made it. */
export let sink: unknown;

/** Median time of one call of `fn` in milliseconds, over `runs` timed calls after `warmup` untimed ones. */
export function measure(fn: () => unknown, { runs = 200, warmup = 20 }: MeasureOptions = {}): number {
  for (let i = 0; i < warmup; i++) sink = fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    sink = fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const middle = Math.floor(times.length / 2);
  return times.length % 2 === 1 ? times[middle]! : (times[middle - 1]! + times[middle]!) / 2;
}

export function figure(label: string, fn: () => unknown, options?: MeasureOptions): Figure {
  return { label, ms: measure(fn, options) };
}

function formatMs(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 1 ? ms.toFixed(2) : ms.toFixed(4);
}

/** Prints a titled block: the baseline, then each figure, in milliseconds and as a ratio of the baseline. */
export function report(title: string, baseline: Figure, figures: Figure[]): void {
  const rows = [baseline, ...figures];
  const width = Math.max(...rows.map((row) => row.label.length));
  console.log(`\n${title}`);
  for (const row of rows) {
    const ratio = (row.ms / baseline.ms).toFixed(2);
    const tag = row === baseline ? '  (baseline)' : '';
    console.log(
      `  ${row.label.padEnd(width)}  ${formatMs(row.ms).padStart(9)} ms  ${ratio.padStart(6)}x${tag}`,
    );
  }
}
