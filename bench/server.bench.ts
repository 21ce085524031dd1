// Requests per second of the sync function for a 1 MB list on workerd, beside a trivial worker moving the same bytes;
// the peak memory of both functions when a 200 MB search page or request body comes their way; and `npm start`
// under 50 searches of a 2.2 MB page at once, with how soon /api/ping answers after them.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { gzipSync } from 'node:zlib';
import { startFunctions, startWorker, type LocalWorker } from '../functions/test-server';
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

const MB = 1024 * 1024;
const HOSTILE = 200 * MB;
const MEMORY_GOAL_MB = 64;

/** The workerd process that the worker started last runs in (a child of this process). */
function newestWorkerd(): number {
  const out = execFileSync('ps', ['--ppid', String(process.pid), '-o', 'pid=,comm=']).toString();
  const pids = out.split('\n').filter((l) => /workerd/.test(l)).map((l) => Number(l.trim().split(/\s+/)[0]));
  if (pids.length === 0) throw new Error('no workerd process found');
  return Math.max(...pids);
}

const status = (pid: number, field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

/** How far the process's memory rises above what it holds at rest while `work` runs (Linux's high-water mark). */
async function peakAboveIdle(pid: number, work: () => Promise<unknown>): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 300));
  const idle = status(pid, 'VmRSS');
  // Writing 5 resets the high-water mark to the memory held now.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  await work();
  return status(pid, 'VmHWM') - idle;
}

/** A MIDI site that answers every search with a 200 MB page, in pieces as fast as the reader takes them, or its gzip form. */
async function hostileSite(): Promise<{ url: string; close: () => Promise<void> }> {
  const piece = Buffer.alloc(64 * 1024, 0x20);
  const bomb = gzipSync(Buffer.alloc(HOSTILE, 0x20), { level: 9 });
  const server = http.createServer((req, res) => {
    const gzip = req.url?.includes('q=bomb');
    res.writeHead(200, { 'Content-Type': 'text/html', ...(gzip ? { 'Content-Encoding': 'gzip' } : {}) });
    if (gzip) return res.end(bomb);
    let left = HOSTILE;
    let closed = false;
    res.on('close', () => (closed = true));
    const pour = () => {
      while (left > 0 && !closed) {
        left -= piece.length;
        if (!res.write(piece)) return void res.once('drain', pour);
      }
      if (!closed) res.end();
    };
    pour();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/** POSTs a 200 MB body over a raw socket (with or without a length) and gives the status, once the answer is in. */
async function hostilePost(base: string, path: string, withLength: boolean): Promise<number> {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  let answer = '';
  const ended = new Promise<void>((resolve) => {
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('close', () => resolve());
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const length = withLength ? `Content-Length: ${HOSTILE}` : 'Transfer-Encoding: chunked';
  socket.write(`POST ${path} HTTP/1.1\r\nHost: ${hostname}\r\n${length}\r\nConnection: close\r\n\r\n`);
  // A refusal by length comes before any of the body: sending into a connection being closed would reset it.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const piece = Buffer.alloc(MB, 0x20);
  const chunk = withLength ? piece : Buffer.concat([Buffer.from(piece.length.toString(16) + '\r\n'), piece, Buffer.from('\r\n')]);
  for (let sent = 0; sent < HOSTILE && !answer && !socket.destroyed; sent += MB) {
    if (!socket.write(chunk)) await drained(socket);
  }
  if (!answer && !socket.destroyed && !withLength) socket.write('0\r\n\r\n');
  await ended;
  return Number(answer.split(' ')[1]);
}

/** Resolves once the socket takes more data or closes. */
const drained = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    const done = () => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.on('drain', done);
    socket.on('close', done);
  });

async function memoryRows(): Promise<void> {
  const site = await hostileSite();
  const rows: { input: string; fn: string; peak: number; answer: number }[] = [];
  const search = (q: string) => async (base: string) => {
    const res = await fetch(base + '/api/bitmidi-search?q=' + q);
    await res.arrayBuffer();
    return res.status;
  };
  // For scale: a worker that takes the page or the body whole, and one that reads the body's first 48 MiB
  // and keeps nothing, which is what streaming alone costs the runtime before its garbage is collected.
  const whole = `
    export default {
      async fetch(request) {
        const path = new URL(request.url).pathname;
        if (path === '/drop') {
          const reader = request.body.getReader();
          for (let total = 0; total <= ${48 * MB}; ) {
            const { done, value } = await reader.read();
            if (done) break;
            total += value.byteLength;
          }
          reader.cancel();
          return new Response('', { status: 413 });
        }
        const text = path === '/page'
          ? await (await fetch(${JSON.stringify(site.url)} + '/search?q=page')).text()
          : await request.text();
        return new Response(String(text.length), { status: 502 });
      },
    };`;
  const cases: [string, string, () => Promise<LocalWorker>, (base: string) => Promise<number>][] = [
    ['200 MB search page', 'search proxy', () => startFunctions({ midiSiteBase: site.url }), search('page')],
    ['200 KB page unpacking to 200 MB', 'search proxy', () => startFunctions({ midiSiteBase: site.url }), search('bomb')],
    ['200 MB body with its length', 'sync function', () => startFunctions(), (base) => hostilePost(base, '/api/scores', true)],
    ['200 MB body without a length', 'sync function', () => startFunctions(), (base) => hostilePost(base, '/api/scores', false)],
    ['200 MB search page', 'worker reading it whole', () => startWorker(whole), (base) => fetch(base + '/page').then(async (r) => (await r.arrayBuffer(), r.status))],
    ['200 MB body without a length', 'worker reading it whole', () => startWorker(whole), (base) => hostilePost(base, '/body', false)],
    ['200 MB body without a length', 'worker reading 48 MiB, keeping none', () => startWorker(whole), (base) => hostilePost(base, '/drop', false)],
  ];
  try {
    // Each case in a fresh worker, warmed by a small request, so that no earlier case's memory is reused.
    for (const [input, fn, start, send] of cases) {
      const worker = await start();
      try {
        await (await fetch(worker.url + '/api/ping')).arrayBuffer();
        let answer = 0;
        const peak = await peakAboveIdle(newestWorkerd(), async () => (answer = await send(worker.url)));
        rows.push({ input, fn, peak, answer });
      } finally {
        await worker.dispose();
      }
    }
  } finally {
    await site.close();
  }
  table(
    'peak memory of workerd above idle, 200 MB coming in',
    rows.map((r) => ({ input: r.input, function: r.fn, answer: r.answer, 'peak above idle MB': (r.peak / MB).toFixed(1) })),
  );
  for (const r of rows.filter((x) => !x.fn.startsWith('worker'))) {
    goal(`${r.fn}, ${r.input}: peak under ${MEMORY_GOAL_MB} MB above idle (${(r.peak / MB).toFixed(1)} MB)`, r.peak < MEMORY_GOAL_MB * MB);
  }
}

/** Open files of a process and its children, by pid. */
function openFiles(pid: number): number {
  let kids: number[] = [];
  try {
    kids = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString().split('\n').map(Number).filter(Boolean);
  } catch {
    // ps answers 1 for a process without children
  }
  let n = 0;
  try {
    n = readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    // gone
  }
  return n + kids.reduce((sum, k) => sum + openFiles(k), 0);
}

/**
 * `npm start` against a MIDI site on 127.0.0.1 serving a 2.2 MB page: 50 searches at once (each given up after 60 s),
 * then how long /api/ping takes, with the most files the server held open meanwhile.
 */
async function startUnderLoad(): Promise<void> {
  const keys = Array.from({ length: 4000 }, (_, i) => 'midi-' + i);
  const midis = Object.fromEntries(keys.map((k, i) => [k, { id: i, name: 'Song ' + i + ' ' + 'x'.repeat(300) + '.mid', url: '/s-' + i, downloadUrl: '/u/' + i + '.mid' }]));
  let page = `<html><script>window.initStore = ${JSON.stringify({ views: { search: { s: { total: 4000, pageTotal: 1, results: keys } } }, data: { midis } })};</script></html>`;
  page += ' '.repeat(Math.max(0, 2.2 * MB - page.length));
  const site = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(page));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const store = mkdtempSync(path.join(os.tmpdir(), 'lirvo-bench-r2-'));
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), PERSIST_TO: store, MIDI_SITE_BASE: siteUrl },
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Lirvo练琴: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', () => reject(new Error('npm start ended before serving')));
    });
    let peakFiles = openFiles(child.pid!);
    const watch = setInterval(() => (peakFiles = Math.max(peakFiles, openFiles(child.pid!))), 100);
    const t0 = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`${base}/api/bitmidi-search?q=load${i}`, { signal: AbortSignal.timeout(60000) })
          .then(async (r) => (await r.arrayBuffer(), r.status))
          .catch(() => 0),
      ),
    );
    const loadMs = performance.now() - t0;
    clearInterval(watch);
    const p0 = performance.now();
    const ping = await fetch(base + '/api/ping', { signal: AbortSignal.timeout(15000) })
      .then(async (r) => (await r.arrayBuffer(), r.status))
      .catch(() => 0);
    const pingMs = performance.now() - p0;
    const answered = statuses.filter((s) => s === 200).length;
    table('npm start, 50 searches of a 2.2 MB page at once', [
      { 'answered 200': `${answered} of 50`, 'all answered in ms': loadMs.toFixed(0), 'most open files': peakFiles, 'ping after (ms)': ping === 200 ? pingMs.toFixed(1) : 'no answer' },
    ]);
    goal('npm start: all 50 searches answered', answered === 50);
    goal(`npm start: /api/ping answers within 1 s after the load (${pingMs.toFixed(0)} ms)`, ping === 200 && pingMs < 1000);
  } finally {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
    await exited;
    rmSync(store, { recursive: true, force: true });
    await new Promise<void>((resolve) => (site.closeAllConnections(), site.close(() => resolve())));
  }
}

export default async function run(): Promise<void> {
  await startUnderLoad();
  await memoryRows();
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
