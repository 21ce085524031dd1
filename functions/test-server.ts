// Test harness: bundles the edge functions with esbuild and serves them on workerd (through Miniflare) on 127.0.0.1.
import { build } from 'esbuild';
import { Miniflare } from 'miniflare';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const COMPATIBILITY_DATE = '2025-09-01';

// Requests reach the functions the way the Pages router sends them; a path no function owns
// goes to the sync function so that its own 404 answer can be checked.
const ROUTER = `
import { onRequest as scores } from './api/scores.ts';
import { onRequest as ping } from './api/ping.ts';
import { onRequest as search } from './api/bitmidi-search.ts';
import { onRequest as records } from './api/records.ts';
const routes = { '/api/scores': scores, '/api/ping': ping, '/api/bitmidi-search': search, '/api/records': records };
export default {
  fetch(request, env, ctx) {
    const functionPath = new URL(request.url).pathname;
    const handler = routes[functionPath] ?? scores;
    return handler({
      request, env, params: {}, data: {}, functionPath,
      waitUntil: (p) => ctx.waitUntil(p),
      passThroughOnException: () => ctx.passThroughOnException(),
      next: () => new Response('', { status: 404 }),
    });
  },
};
`;

let bundle: Promise<string> | undefined;

function bundleFunctions(): Promise<string> {
  bundle ??= build({
    stdin: { contents: ROUTER, resolveDir: here, sourcefile: 'router.js', loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'es2022',
    write: false,
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

export interface LocalWorker {
  /** Base address, without a trailing slash. */
  url: string;
  mf: Miniflare;
  dispose(): Promise<void>;
}

/** Runs one module worker on workerd, listening on a free port of 127.0.0.1. */
export async function startWorker(
  script: string,
  options: { bindings?: Record<string, string>; r2Buckets?: Record<string, string> } = {},
): Promise<LocalWorker> {
  const mf = new Miniflare({
    modules: true,
    script,
    compatibilityDate: COMPATIBILITY_DATE,
    bindings: options.bindings ?? {},
    r2Buckets: options.r2Buckets ?? {},
    host: '127.0.0.1',
    port: 0,
    // The request.cf sample would be downloaded; the functions do not read it.
    cf: false,
  });
  const url = (await mf.ready).toString().replace(/\/+$/, '');
  return { url, mf, dispose: () => mf.dispose() };
}

export interface FunctionsServer extends LocalWorker {
  /** Every key of the score bucket with its stored text. */
  snapshot(): Promise<Record<string, string>>;
  /** Stores a raw value, as if written by an older or damaged version. */
  putRaw(key: string, value: string): Promise<void>;
}

/** Serves /api/scores, /api/ping and /api/bitmidi-search with an in-memory SCORES bucket. */
export async function startFunctions(options: { midiSiteBase?: string } = {}): Promise<FunctionsServer> {
  const bindings: Record<string, string> = {};
  if (options.midiSiteBase !== undefined) bindings.MIDI_SITE_BASE = options.midiSiteBase;
  const worker = await startWorker(await bundleFunctions(), {
    bindings,
    r2Buckets: { SCORES: 'kelvarin-scores' },
  });
  const bucket = await worker.mf.getR2Bucket('SCORES');
  return {
    ...worker,
    async snapshot() {
      const out: Record<string, string> = {};
      let cursor: string | undefined;
      do {
        const page = await bucket.list({ cursor });
        for (const obj of page.objects) out[obj.key] = (await (await bucket.get(obj.key))?.text()) ?? '';
        cursor = page.truncated ? page.cursor : undefined;
      } while (cursor);
      return out;
    },
    async putRaw(key, value) {
      await bucket.put(key, value);
    },
  };
}
