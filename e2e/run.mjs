// Runs the browser tests: finds Chromium (CHROMIUM_PATH, or chromium on PATH), builds the app, then runs Vitest on e2e/.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdirSync } from 'node:fs';

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

const tests = readdirSync(new URL('.', import.meta.url)).filter((f) => f.endsWith('.e2e.ts'));
if (tests.length === 0) {
  console.log('e2e: no browser tests yet');
  process.exit(0);
}
const chromium = findChromium();
if (!chromium) {
  console.error('e2e: Chromium not found; install it (apt-get install chromium) or set CHROMIUM_PATH');
  process.exit(1);
}
// DIST_DIR builds into another folder, so that several checkouts' builds do not overwrite each other.
const outDir = process.env.DIST_DIR ? ` --outDir ${JSON.stringify(process.env.DIST_DIR)} --emptyOutDir` : '';
execSync('npx vite build' + outDir, { stdio: 'inherit' });
const only = process.argv.slice(2);
const r = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...only], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);
