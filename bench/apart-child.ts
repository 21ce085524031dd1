// One turn of a case timed apart (see apart.ts): prints the times of its runs as a JSON list.
import type { Cases } from './apart';

const [module, name, arg, runs, warm] = process.argv.slice(2);
const { cases } = (await import(module)) as { cases: Cases };
const fn = cases[name](Number(arg));
// A case that answers with a promise is timed until it settles.
for (let i = 0; i < Number(warm); i++) await fn();
const times: number[] = [];
for (let i = 0; i < Number(runs); i++) {
  const t0 = performance.now();
  await fn();
  times.push(performance.now() - t0);
}
console.log(JSON.stringify(times));
