// Requests per second of the sync function for a 1 MB list on workerd, beside a trivial worker moving the same bytes.
import { startFunctions, startWorker } from '../functions/test-server';
import { goal, medianMs, table } from './util';

const BATCH = 100;
const PARALLEL = 8;
const RUNS = 5;

/** A list of score records whose compact JSON is about 1 MB. */
function megabyteList(): unknown[] {
  return Array.from({ length: 50 }, (_, i) => ({
    id: 'u' + (1700000000000 + i),
    ts: 1700000000000 + i,
    name: '练习曲 ' + i,
    type: 'abc',
    content: ('X:1\nK:C\n' + 'CDEF GABc|'.repeat(2100)).slice(0, 20960),
  }));
}

/** Sends BATCH requests, PARALLEL at a time, reading every answer whole. */
async function batch(send: () => Promise<Response>): Promise<void> {
  let left = BATCH;
  const lane = async () => {
    while (left-- > 0) {
      const res = await send();
      await res.arrayBuffer();
      if (!res.ok) throw new Error('HTTP ' + res.status);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, lane));
}

/** Requests per second of each sender, measured in turns so that load from elsewhere hits all of them alike. */
async function rates(senders: (() => Promise<Response>)[]): Promise<number[]> {
  for (const send of senders) await batch(send);
  const times: number[][] = senders.map(() => []);
  for (let r = 0; r < RUNS; r++) {
    for (let i = 0; i < senders.length; i++) times[i].push(await medianMs(() => batch(senders[i]), 1, 0));
  }
  return times.map((t) => {
    t.sort((a, b) => a - b);
    return BATCH / (t[Math.floor(t.length / 2)] / 1000);
  });
}

export default async function run(): Promise<void> {
  const scores = megabyteList();
  const postBody = JSON.stringify({ key: 'BenchCode1', scores });
  const getAnswer = JSON.stringify({ scores });
  const writeAnswer = JSON.stringify({ ok: true, count: scores.length });

  // The runtime's own ceiling: under /const a constant body (or only draining the upload), and under /store
  // the bucket alone (the upload stored as it came, the stored bytes sent back unread).
  const baseline = await startWorker(
    `
    const BODY = ${JSON.stringify(getAnswer)};
    const WRITTEN = ${JSON.stringify(writeAnswer)};
    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    export default {
      async fetch(request, env) {
        const store = new URL(request.url).pathname.startsWith('/store');
        if (request.method === 'POST') {
          if (store) await env.SCORES.put('raw', await request.text());
          else await request.arrayBuffer();
          return new Response(WRITTEN, { headers });
        }
        if (store) return new Response((await env.SCORES.get('raw')).body, { headers });
        return new Response(BODY, { headers });
      },
    };`,
    { r2Buckets: { SCORES: 'bench-baseline' } },
  );
  const fns = await startFunctions();
  // Raw bytes on every side, so that compression does not blur the comparison.
  const plain = { 'Accept-Encoding': 'identity' };
  const get = (base: string) => () => fetch(base + '/api/scores?key=BenchCode1', { headers: plain });
  const post = (base: string) => () =>
    fetch(base + '/api/scores', { method: 'POST', body: postBody, headers: { ...plain, 'Content-Type': 'application/json' } });

  try {
    for (const base of [fns.url, baseline.url + '/store']) {
      const first = await post(base)();
      if (!first.ok) throw new Error('warm-up write failed: HTTP ' + first.status);
    }
    const check = await (await get(fns.url)()).text();
    if (check !== getAnswer) throw new Error('the list read back differs from the one written');

    const rows: { request: string; sync: number; constant: number; store: number }[] = [];
    for (const [label, send] of [
      ['GET 1 MB list', get],
      ['POST 1 MB list', post],
    ] as const) {
      const [sync, constant, store] = await rates([send(fns.url), send(baseline.url + '/const'), send(baseline.url + '/store')]);
      rows.push({ request: label, sync, constant, store });
    }
    table(
      `sync function vs. trivial workers (${(postBody.length / 1048576).toFixed(2)} MB, ${BATCH} requests, ${PARALLEL} in flight)`,
      rows.map((r) => ({
        request: r.request,
        'sync req/s': r.sync.toFixed(0),
        'constant req/s': r.constant.toFixed(0),
        'of constant': ((r.sync / r.constant) * 100).toFixed(0) + '%',
        'bucket alone req/s': r.store.toFixed(0),
        'of bucket alone': ((r.sync / r.store) * 100).toFixed(0) + '%',
      })),
    );
    for (const r of rows) goal(`${r.request}: at least 50% of the constant-body worker's requests per second`, r.sync >= 0.5 * r.constant);
    // A local bucket write of 1 MB costs more than moving the bytes, so the write is also set against the bucket alone.
    for (const r of rows) goal(`${r.request}: at least 50% of the bucket-alone worker's requests per second`, r.sync >= 0.5 * r.store);
  } finally {
    await fns.dispose();
    await baseline.dispose();
  }
}
