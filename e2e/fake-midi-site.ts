// A stand-in for the outside MIDI site on 127.0.0.1: its search page (results as the embedded state the search
// function reads) and its file downloads, sent with the cross-origin headers a browser needs. Records every request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { endOfTrack, mtrk, off, on, smf, tempo } from '../src/testing/midi-fixtures';

export interface SiteResult {
  id: number;
  name: string;
  /** Path of the file's page. */
  url: string;
  downloadUrl: string;
}

export interface FakeSite {
  /** Base address, without a trailing slash. */
  url: string;
  /** Every request path with its query, in order. */
  requests: string[];
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
};

// C4 E4 G4 C5 as quarter notes at 120 beats a minute: two seconds.
export const GOOD_MIDI = smf(
  480,
  mtrk(tempo(0, 500000), on(0, 60), off(480, 60), on(0, 64), off(480, 64), on(0, 67), off(480, 67), on(0, 72), off(480, 72), endOfTrack),
);
export const DRUM_MIDI = smf(480, mtrk(on(0, 36, 100, 9), off(480, 36, 9), on(0, 38, 100, 9), off(480, 38, 9), endOfTrack));

/** The files the site serves by path: bytes with a content type and a status. */
export const FILES: Record<string, { status: number; type: string; body: Uint8Array | string }> = {
  '/uploads/canon-in-d.mid': { status: 200, type: 'audio/midi', body: GOOD_MIDI },
  '/uploads/html-page.mid': { status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><html><body>Please log in</body></html>' },
  '/uploads/header-only.mid': { status: 200, type: 'audio/midi', body: GOOD_MIDI.slice(0, 14) },
  '/uploads/drums.mid': { status: 200, type: 'audio/midi', body: DRUM_MIDI },
};

/** The page of the site's search as the search function expects it: the results in "window.initStore". */
export function searchPage(results: SiteResult[], total: number, pageTotal: number): string {
  const keys = results.map((r) => 'midi-' + r.id);
  const midis = Object.fromEntries(results.map((r) => ['midi-' + r.id, { ...r, name: r.name + '.mid' }]));
  const state = { views: { search: { 'canon:0': { total, pageTotal, results: keys } } }, data: { midis } };
  return `<!doctype html><html><head><title>search</title></head><body><div id="root"></div>
<script>window.initStore = ${JSON.stringify(state)};</script></body></html>`;
}

/** Starts the site; `pages` gives the results of each page of a keyword (in lower case), three a page. */
export async function startFakeSite(pages: (q: string) => SiteResult[][]): Promise<FakeSite> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(url.pathname + url.search);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if (url.pathname === '/search') {
      const all = pages((url.searchParams.get('q') ?? '').toLowerCase());
      const page = Number(url.searchParams.get('page') ?? '0');
      const results = all[page] ?? [];
      const total = all.reduce((n, p) => n + p.length, 0);
      res.writeHead(200, { ...CORS, 'content-type': 'text/html; charset=utf-8' }).end(searchPage(results, total, all.length));
      return;
    }
    const file = FILES[url.pathname];
    if (!file) {
      res.writeHead(404, { ...CORS, 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(file.status, { ...CORS, 'content-type': file.type }).end(file.body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  // The server stops with the test process even if a test forgets to close it.
  server.unref();
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
