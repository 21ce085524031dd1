// `npm start` on this machine: builds the app and serves the page and both functions on workerd at the printed address.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkConcurrentSync } from './load-check';

const root = path.resolve(__dirname, '..');
let child: ChildProcess | undefined;
let exited: Promise<void> | undefined;
let base = '';
const store = mkdtempSync(path.join(os.tmpdir(), 'lirvo-r2-'));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  // Its own process group, so that stopping it also stops wrangler and workerd under it.
  child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), PERSIST_TO: store },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) => child!.once('exit', () => resolve()));
  let output = '';
  base = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Lirvo练琴: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) resolve(m[1]);
    };
    child!.stdout!.on('data', onData);
    child!.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child!.once('exit', (code) => reject(new Error(`npm start ended (${code}) before serving:\n${output}`)));
  });
  expect(base).toBe(`http://127.0.0.1:${port}`);
}, 150000);

afterAll(async () => {
  if (child?.pid && child.exitCode === null) {
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
  rmSync(store, { recursive: true, force: true });
});

describe('npm start', () => {
  it('serves the app page', async () => {
    const res = await fetch(base + '/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="app"');
  });

  it('serves /api/ping from the sync function', async () => {
    const res = await fetch(base + '/api/ping');
    expect(res.status).toBe(200);
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(await res.json()).toMatchObject({ ok: true, ts: expect.any(Number) });
  });

  it('stores and returns a list in the local bucket', async () => {
    const post = await fetch(base + '/api/scores', { method: 'POST', body: JSON.stringify({ key: 'StartCheck1', scores: [{ id: 'a' }] }) });
    expect(await post.json()).toEqual({ ok: true, count: 1 });
    expect(await (await fetch(base + '/api/scores?key=StartCheck1')).json()).toEqual({ scores: [{ id: 'a' }] });
    const files = readdirSync(store, { recursive: true }).map(String);
    expect(files.some((f) => f.split(path.sep).includes('r2'))).toBe(true);
  });

  it('loses and tears nothing under 200 concurrent writes and reads over 50 codes', async () => {
    await checkConcurrentSync(base, 'StartLoad');
  });

  it.each([
    ['/api/bitmidi-search', 400, '缺少关键词'],
    ['/api/unknown', 404, 'not found'],
  ])('routes %s to the functions', async (p, status, error) => {
    const res = await fetch(base + p);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });
});
