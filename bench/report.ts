/** One measured figure of a benchmark, with its target when it has one. */
export interface Figure {
  label: string;
  value: number;
  unit: string;
  /** The target in words, e.g. "< 200 ms". */
  target?: string;
  /** Whether the target was met; absent when there is no target. */
  pass?: boolean;
}

function _value(f: Figure): string {
  const digits = Number.isInteger(f.value) || Math.abs(f.value) >= 100 ? 0 : Math.abs(f.value) >= 10 ? 1 : 2;
  return `${f.value.toFixed(digits)} ${f.unit}`.trim();
}

/** The figures as printed lines: label, value, and target with PASS/MISS. */
export function formatFigures(title: string, figures: readonly Figure[]): string {
  const width = Math.max(...figures.map((f) => f.label.length), 10);
  const lines = figures.map((f) => {
    const head = `  ${f.label.padEnd(width)}  ${_value(f).padStart(12)}`;
    return f.target === undefined ? head : `${head}   target ${f.target}  ${f.pass ? 'PASS' : 'MISS'}`;
  });
  return [`${title}`, ...lines].join('\n');
}

/** Prints the figures of a Node benchmark. */
export function printFigures(title: string, figures: readonly Figure[]): void {
  console.log(`\n${formatFigures(title, figures)}`);
}

/** The median of `runs` timings of `fn`, in milliseconds. */
export async function medianMs(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
