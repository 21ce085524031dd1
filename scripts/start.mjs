// Builds the app and serves it with both edge functions on workerd (wrangler pages dev) on 127.0.0.1.
import { execSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8788';
const base = `http://127.0.0.1:${port}`;
const persistTo = process.env.PERSIST_TO ?? '.local-r2';

// MIDI_SITE_BASE points the search function at another MIDI site, and the app's downloads with it unless
// VITE_MIDI_SITE_BASE says otherwise.
const midiSite = process.env.MIDI_SITE_BASE;
const buildEnv = { ...process.env };
if (midiSite && !buildEnv.VITE_MIDI_SITE_BASE) buildEnv.VITE_MIDI_SITE_BASE = midiSite;
execSync('npx vite build', { cwd: root, stdio: 'inherit', env: buildEnv });

// Local only: no metrics, no update check, no prompts, and no download of the request.cf sample.
const env = {
  ...process.env,
  CI: 'true',
  WRANGLER_SEND_METRICS: 'false',
  WRANGLER_SEND_ERROR_REPORTS: 'false',
  WRANGLER_HIDE_BANNER: 'true',
  CLOUDFLARE_CF_FETCH_ENABLED: 'false',
};
const wrangler = path.join(root, 'node_modules', 'wrangler', 'bin', 'wrangler.js');
const args = ['pages', 'dev', 'dist', '--ip', '127.0.0.1', '--port', port, '--persist-to', persistTo];
if (midiSite) args.push('--binding', 'MIDI_SITE_BASE=' + midiSite);
const child = spawn(process.execPath, [wrangler, ...args], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// The address is printed once the functions answer, so whoever reads it can use it at once.
const deadline = Date.now() + 120000;
for (;;) {
  try {
    const res = await fetch(`${base}/api/ping`);
    if (res.ok) break;
  } catch {
    // not listening yet
  }
  if (Date.now() > deadline) {
    console.error(`Lirvo练琴: the local server did not answer on ${base} within 120 s`);
    child.kill('SIGTERM');
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 250));
}
console.log(`Lirvo练琴: ${base}/`);
