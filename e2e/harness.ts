// Browser-test harness: serves the built app on 127.0.0.1 and drives Debian's Chromium through Playwright.
import { execSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const root = resolve(import.meta.dirname, '..');
/** The built app; DIST_DIR points elsewhere so that several builds can be tested side by side. */
export const dist = resolve(process.env.DIST_DIR || join(root, 'dist'));
export const artifacts = join(root, 'test-results', 'screens');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * A static server for dist/ on a free port of 127.0.0.1. `root` may name another build folder, asked at each
 * request (so a test can switch builds under a running server); `headers` are sent with every file.
 */
export async function serveDist(
  options: { root?: () => string; headers?: Record<string, string> } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const rootOf = options.root ?? (() => dist);
  if (!existsSync(join(rootOf(), 'index.html'))) throw new Error('dist/ is missing: run npx vite build first');
  const server: Server = createServer(async (req, res) => {
    const base = rootOf();
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', ...options.headers }).end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Builds the app into `dist` (DIST_DIR when set), serves it and starts a browser: what the browser benchmarks need. */
export async function buildServeLaunch(): Promise<{ server: Awaited<ReturnType<typeof serveDist>>; browser: Browser }> {
  execSync(`npx vite build --outDir ${JSON.stringify(dist)} --emptyOutDir`, { cwd: root, stdio: 'pipe' });
  const server = await serveDist();
  return { server, browser: await launch() };
}

export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** Saves a screenshot of the page as a test artifact under test-results/screens/. */
export async function shot(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, name + '.png'), fullPage: true });
}

/** One server (the static one unless told) and one browser for a test file, started before its tests and closed after them. */
export function useServerAndBrowser<S extends { url: string; close: () => Promise<void> } = Awaited<ReturnType<typeof serveDist>>>(
  serve: () => Promise<S> = serveDist as unknown as () => Promise<S>,
): { server: S; browser: Browser } {
  const env = {} as { server: S; browser: Browser };
  beforeAll(async () => {
    env.server = await serve();
    env.browser = await launch();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}

/** A free TCP port of 127.0.0.1, as the system hands one out. */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

/**
 * The built app served with its edge functions on workerd (`wrangler pages dev`), on a free port of 127.0.0.1,
 * with an empty bucket of its own in a fresh folder under the system's temporary folder. Nothing is fetched from
 * the network. The server stops when `close` is called, or with the test process.
 */
export async function serveWithFunctions(
  options: { dir?: string; bindings?: Record<string, string> } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const dir = options.dir ?? dist;
  if (!existsSync(join(dir, 'index.html'))) throw new Error('the build is missing: run npx vite build first');
  const [port, inspector] = [await freePort(), await freePort()];
  const persist = await mkdtemp(join(tmpdir(), 'lv-e2e-r2-'));
  const wrangler = join(root, 'node_modules', 'wrangler', 'bin', 'wrangler.js');
  const args = ['pages', 'dev', dir, '--ip', '127.0.0.1', '--port', String(port), '--inspector-port', String(inspector),
    '--persist-to', persist, '--log-level', 'warn', '--show-interactive-dev-session=false'];
  for (const [key, value] of Object.entries(options.bindings ?? {})) args.push('--binding', key + '=' + value);
  const child = spawn(process.execPath, [wrangler, ...args], {
    cwd: root,
    env: {
      ...process.env,
      CI: 'true',
      WRANGLER_SEND_METRICS: 'false',
      WRANGLER_SEND_ERROR_REPORTS: 'false',
      WRANGLER_HIDE_BANNER: 'true',
      CLOUDFLARE_CF_FETCH_ENABLED: 'false',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = () => child.kill('SIGTERM');
  process.once('exit', stop);
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 120000;
  for (;;) {
    try {
      if ((await fetch(url + 'api/ping')).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      stop();
      throw new Error('the app with its functions did not start on ' + url);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    url,
    close: async () => {
      process.off('exit', stop);
      stop();
      await exited;
      await rm(persist, { recursive: true, force: true });
    },
  };
}

/** Like useServerAndBrowser, with the edge functions served beside the app. */
export function useFunctionsAndBrowser(): { server: Awaited<ReturnType<typeof serveWithFunctions>>; browser: Browser } {
  return useServerAndBrowser(() => serveWithFunctions());
}
