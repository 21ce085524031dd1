// Small helpers for the benchmarks: median timing and a printed table.

/** Runs fn `runs` times after `warm` warm-up runs and gives the median in milliseconds. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs = 7, warm = 2): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function mbPerSec(bytes: number, ms: number): string {
  return ms > 0 ? (bytes / 1048576 / (ms / 1000)).toFixed(1) : '∞';
}

export function table(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n## ${title}`);
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]);
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c] ?? '').length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(width[i])).join(' | ') + ' |';
  console.log(line(cols));
  console.log(line(width.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(cols.map((c) => String(r[c] ?? ''))));
}

/** Prints whether a goal was met. */
export function goal(text: string, ok: boolean): void {
  console.log(`${ok ? 'MET    ' : 'MISSED '} ${text}`);
}
