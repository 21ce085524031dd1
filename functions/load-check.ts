// Test helper: 200 concurrent writes and reads over 50 codes against a running sync function, checking nothing is lost or torn.
import { expect } from 'vitest';

async function post(base: string, body: unknown): Promise<number> {
  const res = await fetch(base + '/api/scores', { method: 'POST', body: JSON.stringify(body) });
  await res.arrayBuffer();
  return res.status;
}

async function getList(base: string, code: string): Promise<{ status: number; text: string }> {
  const res = await fetch(base + '/api/scores?key=' + encodeURIComponent(code));
  const answer = (await res.json()) as { scores?: unknown };
  return { status: res.status, text: JSON.stringify(answer.scores) };
}

/**
 * Every read must answer exactly one of the lists written for its code, and the final read of each code the last
 * completed write (one that no other write for the code started after).
 */
export async function checkConcurrentSync(base: string, prefix: string): Promise<void> {
  const codes = Array.from({ length: 50 }, (_, i) => prefix + String(i).padStart(4, '0'));
  // Each list is big enough that a torn write would show, and tells its writer apart.
  const listFor = (code: string, n: number) =>
    Array.from({ length: 40 }, (_, j) => ({ id: `${code}-${n}-${j}`, text: `${n}:`.repeat(50) }));
  const written = new Map<string, { text: string; start: number; end: number }[]>();
  let clock = 0;

  const write = async (code: string, n: number) => {
    const scores = listFor(code, n);
    const entry = { text: JSON.stringify(scores), start: clock++, end: Infinity };
    written.get(code)!.push(entry);
    expect(await post(base, { key: code, scores })).toBe(200);
    entry.end = clock++;
  };

  for (const code of codes) {
    written.set(code, []);
    await write(code, 0);
  }

  const reads: { code: string; text: string }[] = [];
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < 200; i++) {
    // Each code gets writes and reads in flight together: two of each, interleaved.
    const code = codes[Math.floor(i / 2) % codes.length];
    if (i % 2 === 0) jobs.push(write(code, i + 1));
    else
      jobs.push(
        getList(base, code).then((a) => {
          expect(a.status).toBe(200);
          reads.push({ code, text: a.text });
        }),
      );
  }
  await Promise.all(jobs);

  expect(reads).toHaveLength(100);
  for (const r of reads) expect(written.get(r.code)!.map((w) => w.text)).toContain(r.text);
  for (const code of codes) {
    const final = (await getList(base, code)).text;
    const candidates = written
      .get(code)!
      .filter((w) => !written.get(code)!.some((o) => o !== w && o.start > w.end))
      .map((w) => w.text);
    expect(candidates).toContain(final);
  }
}
