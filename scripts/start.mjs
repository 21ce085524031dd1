// Builds the app and serves it with both edge functions on workerd, on 127.0.0.1: the Pages Functions compiled by
// wrangler as a Pages deployment compiles them, the static files by wrangler's Pages file server (the one
// `wrangler pages dev` uses, which reads `_headers`), and the R2 bucket in a local folder, all under Miniflare.
//
// `wrangler pages dev` is not used to serve: it puts a dev-tools proxy in front of the worker that relays every
// network event of the worker to wrangler as a request on a loopback connection of its own, one for each 4 KB of
// an outbound answer. Fifty searches of 2.2 MB pages at once opened some 28,000 of them, more files than the process
// may hold, and from then on no request was answered, /api/ping neither, until a restart. Served as here there is
// no such proxy: the same load opens a few dozen connections and every request is answered.
import { execFileSync, execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Miniflare } from 'miniflare';
import { unstable_generateASSETSBinding as pagesAssets } from 'wrangler';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? '8788');
const base = `http://127.0.0.1:${port}`;
const persistTo = path.resolve(root, process.env.PERSIST_TO ?? '.local-r2');

// MIDI_SITE_BASE points the search function at another MIDI site, and the app's downloads with it unless
// VITE_MIDI_SITE_BASE says otherwise.
const midiSite = process.env.MIDI_SITE_BASE;
const buildEnv = { ...process.env };
if (midiSite && !buildEnv.VITE_MIDI_SITE_BASE) buildEnv.VITE_MIDI_SITE_BASE = midiSite;
execSync('npx vite build', { cwd: root, stdio: 'inherit', env: buildEnv });

// The project's settings, as the deployment reads them: compatibility date, the site's variable and the bucket.
const toml = readFileSync(path.join(root, 'wrangler.toml'), 'utf8');
const setting = (name) => new RegExp(`^${name}\\s*=\\s*"([^"]*)"`, 'm').exec(toml)?.[1];
const compatibilityDate = setting('compatibility_date') ?? '2025-09-01';
const bucket = setting('bucket_name') ?? 'kelvarin-scores';

// Local only: no metrics, no update check, no prompts.
const wranglerEnv = { ...process.env, CI: 'true', WRANGLER_SEND_METRICS: 'false', WRANGLER_SEND_ERROR_REPORTS: 'false', WRANGLER_HIDE_BANNER: 'true' };
const outdir = path.join(root, '.wrangler', 'start');
const wrangler = path.join(root, 'node_modules', 'wrangler', 'bin', 'wrangler.js');
execFileSync(
  process.execPath,
  [wrangler, 'pages', 'functions', 'build', 'functions', '--outdir', outdir, '--compatibility-date', compatibilityDate],
  { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: wranglerEnv },
);

const log = { debug() {}, log: console.log, info: console.log, warn: console.warn, error: console.error };
const mf = new Miniflare({
  modules: true,
  scriptPath: path.join(outdir, 'index.js'),
  compatibilityDate,
  bindings: { MIDI_SITE_BASE: midiSite || setting('MIDI_SITE_BASE') || 'https://bitmidi.com' },
  r2Buckets: { SCORES: bucket },
  // The folder layout of `wrangler pages dev --persist-to`, so lists stored before are still found.
  r2Persist: path.join(persistTo, 'v3', 'r2'),
  serviceBindings: { ASSETS: await pagesAssets({ directory: path.join(root, 'dist'), log }) },
  host: '127.0.0.1',
  port,
  // The request.cf sample would be downloaded; the functions do not read it.
  cf: false,
});

let stopping = false;
const stop = async (code) => {
  if (stopping) return;
  stopping = true;
  await mf.dispose().catch(() => undefined);
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));

// The address is printed once the functions answer, so whoever reads it can use it at once.
try {
  await mf.ready;
  const res = await fetch(`${base}/api/ping`);
  if (!res.ok) throw new Error('HTTP ' + res.status);
  await res.arrayBuffer();
} catch (e) {
  console.error(`Lirvo练琴: the local server did not answer on ${base}: ${e instanceof Error ? e.message : e}`);
  await stop(1);
}
console.log(`Lirvo练琴: ${base}/`);
