// Timing a case in Node processes of its own. A reader that builds a large result is slowed by the heap that
// an earlier reader left behind (its old space, collections still under way), so readers compared side by side
// are each timed in fresh processes, turn about, and the median is taken over the runs of all turns.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const child = join(root, 'bench', 'apart-child.ts');

/** A module's timed cases: each makes its input from a number (a size) and gives the function to time. */
export type Cases = Record<string, (arg: number) => () => unknown>;

export interface Plan {
  /** file URL of the module that exports `cases` */
  module: string;
  arg: number;
  runs: number;
  warm: number;
  /** fresh processes per case */
  turns: number;
}

/** Median milliseconds of each named case, the cases timed in turns, each turn in a new process. */
export async function mediansApart(plan: Plan, names: string[]): Promise<number[]> {
  const times: number[][] = names.map(() => []);
  for (let turn = 0; turn < plan.turns; turn++) {
    for (const [k, name] of names.entries()) {
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', child, plan.module, name, String(plan.arg), String(plan.runs), String(plan.warm)],
        { cwd: root, maxBuffer: 1 << 20 },
      );
      times[k].push(...(JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as number[]));
    }
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)];
  });
}
