// Keys from other inputs in headless Chromium: a Web MIDI message until the engine has judged it and queued its light
// change, for a short and a very long tune; a computer key or a tap until its sound is scheduled on the audio clock;
// and what the home screen fetches of the piano's recordings.
import type { Browser } from 'playwright-core';
import { buildServeLaunch } from '../e2e/harness';
import { byTest, practiceHash } from '../e2e/app-page';
import { installSim } from '../e2e/sim-bundle';
import { installSimMidi } from '../e2e/sim-midi-bundle';
import { goal, table } from './util';

const MIDI_GOAL_MS = 0.2;
const FLAT_RATIO_GOAL = 1.5;
const SOUND_GOAL_MS = 5;
const BATCH = 200;
const BATCHES = 9;
const STRIKES = 40;

/** A wait-mode tune of one-key chords that never repeat a key twice running, so every press completes a chord. */
function tune(id: string, chords: number) {
  const events = [];
  for (let i = 0; i < chords; i++) events.push({ t: i * 0.25, d: 0.25, n: [[48 + ((i * 7) % 36), 1]] });
  return { id, name: id, type: 'abc', content: 'X:1\nT:' + id + '\nK:C\nC|]', seq: { bpm: 120, totalTime: chords * 0.25, events } };
}

async function openPage(browser: Browser, url: string, tunes: unknown[], hash: string, viewport = { width: 1280, height: 800 }) {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  await installSim(context);
  await installSimMidi(context);
  await context.addInitScript(`localStorage.setItem('lv_library_v1', ${JSON.stringify(JSON.stringify(tunes))});`);
  const page = await context.newPage();
  await page.goto(url + hash);
  return { context, page };
}


/**
 * Mean milliseconds per note-on message in batches of BATCH: the message goes from the MIDI input through the key
 * hub to the engine, which judges it, completes the chord, puts its light out and lights the next in the mirror,
 * all before the message's handler returns. Timed in batches, as the page clock has a coarse step.
 */
async function midiToJudged(browser: Browser, url: string, chords: number): Promise<number[]> {
  const t = tune('bench-midi-' + chords, chords);
  const { context, page } = await openPage(browser, url, [t], practiceHash(t.id));
  try {
    await byTest(page, 'midi-enable').click();
    await page.waitForFunction('window.__midi.listened()');
    await byTest(page, 'start').click();
    await byTest(page, 'status').waitFor();
    const keys = t.seq.events.map((e) => e.n[0][0]);
    const means: number[] = [];
    for (let b = 0; b < BATCHES; b++) {
      const slice = keys.slice(b * BATCH, (b + 1) * BATCH);
      const ms = (await page.evaluate(`(() => {
        const keys = ${JSON.stringify(slice)};
        const t0 = performance.now();
        for (const k of keys) window.__midi.send([0x90, k, 80]);
        return (performance.now() - t0) / keys.length;
      })()`)) as number;
      means.push(ms);
      const done = Number(/^(\d+)\//.exec((await byTest(page, 'progress').textContent()) ?? '')?.[1]);
      if (done !== Math.min(chords, (b + 1) * BATCH)) throw new Error(`presses not judged as hits: ${done} chords done`);
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => r()))');
    }
    return means.sort((a, b) => a - b);
  } finally {
    await context.close();
  }
}

// Stamps each trusted key or pointer event as it reaches the page, and the first audio start after it.
const SOUND_STAMPS = `(() => {
  window.__strikes = [];
  let last = null;
  const stamp = (e) => { if (e.isTrusted) last = e.timeStamp; };
  window.addEventListener('keydown', stamp, true);
  window.addEventListener('pointerdown', stamp, true);
  for (const Node of [AudioBufferSourceNode, OscillatorNode]) {
    const start = Node.prototype.start;
    Node.prototype.start = function (...args) {
      if (last !== null) { window.__strikes.push({ ms: performance.now() - last, sampled: this instanceof AudioBufferSourceNode }); last = null; }
      return start.apply(this, args);
    };
  }
})();`;

/** Key or tap to its sound scheduled, once the recording of C4 is in; gives the times sorted. */
async function strikeToSound(browser: Browser, url: string, how: 'keys' | 'tap'): Promise<{ times: number[]; sampled: number }> {
  const t = tune('bench-sound', 8);
  const { context, page } = await openPage(browser, url, [t], practiceHash(t.id));
  try {
    await byTest(page, 'keyboard').waitFor();
    await page.evaluate(SOUND_STAMPS);
    const key = page.locator('[data-test="keyboard"] [data-midi="60"]');
    await key.scrollIntoViewIfNeeded();
    const box = await key.boundingBox();
    if (!box) throw new Error('C4 is not on screen');
    const strike = async () => {
      if (how === 'keys') await page.keyboard.press('KeyA');
      else {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.8);
        await page.mouse.down();
        await page.mouse.up();
      }
    };
    // The first strike asks for the recording; wait until it plays from it.
    for (let i = 0; i < 50; i++) {
      await strike();
      const s = (await page.evaluate('window.__strikes')) as { sampled: boolean }[];
      if (s.at(-1)?.sampled) break;
      await page.waitForTimeout(100);
    }
    await page.evaluate('window.__strikes = []');
    for (let i = 0; i < STRIKES; i++) await strike();
    const s = (await page.evaluate('window.__strikes')) as { ms: number; sampled: boolean }[];
    return { times: s.map((x) => x.ms).sort((a, b) => a - b), sampled: s.filter((x) => x.sampled).length };
  } finally {
    await context.close();
  }
}

/** Bytes of recordings fetched while the home screen loads and settles. */
async function homeRecordingBytes(browser: Browser, url: string): Promise<{ files: number; bytes: number }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  let files = 0;
  let bytes = 0;
  page.on('response', async (r) => {
    if (!r.url().endsWith('.mp3')) return;
    files++;
    bytes += (await r.body().catch(() => Buffer.alloc(0))).length;
  });
  try {
    await page.goto(url);
    await page.locator('[data-test="scores"]').waitFor();
    await page.waitForLoadState('networkidle');
    return { files, bytes };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => xs[Math.floor(xs.length / 2)];
const p90 = (xs: number[]) => xs[Math.min(xs.length - 1, Math.floor(0.9 * xs.length))];

export default async function run(): Promise<void> {
  const { server, browser } = await buildServeLaunch();
  try {
    const lengths = [2_000, 20_000];
    const midi: Record<number, number[]> = {};
    for (const n of lengths) midi[n] = await midiToJudged(browser, server.url, n);
    table(
      'A Web MIDI note-on until judged and its light change queued (wait run, keyboard and falling notes on screen)',
      lengths.map((n) => ({
        chords: n.toLocaleString('en'),
        messages: BATCH * BATCHES,
        'median of batch means, ms': median(midi[n]).toFixed(4),
        'worst batch mean, ms': midi[n][midi[n].length - 1].toFixed(4),
      })),
    );
    const short = median(midi[lengths[0]]);
    const long = median(midi[lengths[1]]);

    const keys = await strikeToSound(browser, server.url, 'keys');
    const tap = await strikeToSound(browser, server.url, 'tap');
    table(
      'A computer key or a tap until its sound is scheduled on the audio clock (from the event reaching the page)',
      [
        { input: 'computer key A', strikes: keys.times.length, 'from the recording': keys.sampled, 'median ms': median(keys.times).toFixed(2), 'p90 ms': p90(keys.times).toFixed(2) },
        { input: 'tap on C4', strikes: tap.times.length, 'from the recording': tap.sampled, 'median ms': median(tap.times).toFixed(2), 'p90 ms': p90(tap.times).toFixed(2) },
      ],
    );
    const home = await homeRecordingBytes(browser, server.url);
    table('Recordings fetched while the home screen loads', [{ files: home.files, bytes: home.bytes }]);

    goal(`Web MIDI message to judged with its light queued under ${MIDI_GOAL_MS} ms (${short.toFixed(4)} and ${long.toFixed(4)} ms)`, Math.max(short, long) < MIDI_GOAL_MS);
    goal(`flat in the tune's length: 20,000 chords within ${FLAT_RATIO_GOAL}x of ${lengths[0].toLocaleString('en')} (${(long / short).toFixed(2)}x)`, long <= FLAT_RATIO_GOAL * short);
    const worst = Math.max(p90(keys.times), p90(tap.times));
    goal(`computer key or tap to sound scheduled under ${SOUND_GOAL_MS} ms (p90 ${worst.toFixed(2)} ms)`, worst < SOUND_GOAL_MS && keys.times.length > 0 && tap.times.length > 0);
    goal(`the recordings add nothing to what the home screen loads (${home.bytes} bytes)`, home.bytes === 0);
  } finally {
    await browser.close();
    await server.close();
  }
}
