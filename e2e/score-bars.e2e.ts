// The score views of imported tunes: a MIDI file in the bars of its own metre and key, its triplet written as one;
// each note drawn in the hand it is played with, again when the learner chooses another split; the loop chosen drawn
// as a band over its bars; and a two-hand tune mid-run as the learner sees it, on a phone and on a desktop.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, useServerAndBrowser } from './harness';
import { abcRecords, midiRecord } from '../src/library/import';
import { endOfTrack, midiAtTicks, mtrk, off, on, PLAYED_WALTZ, smf, tempo, timeSignature } from '../src/testing/midi-fixtures';
import { byTest, connectSim, DESKTOP, expectControlsClear, GUIDE, newAppPage, overlaps, PHONE, practiceHash, twoHandsAbc } from './app-page';

const env = useServerAndBrowser();

function imported(result: ReturnType<typeof midiRecord>, id: string) {
  if (!('records' in result)) throw new Error(result.error);
  return { ...result.records[0], id };
}

/** The waltz played a few ticks off the beat, in 3/4, with no key signature (F major by its notes). */
const WALTZ = imported(midiRecord(midiAtTicks(PLAYED_WALTZ, [timeSignature(0, 3, 4), tempo(0, 600_000)]), '三拍子小曲'), 'e2e三拍子');

/** One unnamed track: a held bass under a melody two octaves above, which the import splits between the hands. */
function pianoPiece() {
  const events: number[][] = [];
  for (const [bass, tune] of [[48, 72], [43, 74], [45, 76], [41, 77]]) {
    events.push(on(0, bass), on(0, tune), off(480, tune), on(0, tune + 2), off(480, tune + 2), off(0, bass));
  }
  return imported(midiRecord(smf(480, mtrk(...events, endOfTrack)), '钢琴小品'), 'e2e钢琴小品');
}

/** Two hands with a tie, a chord, quavers and a repeat, as an import stores it. */
const TWO_HANDS = {
  ...abcRecords(twoHandsAbc('双手小曲'), '双手小曲')[0],
  id: 'e2e双手',
};

type View = 'staff' | 'jianpu';

function drawn(page: Page, view: View) {
  return page.locator(`[data-test="score-${view}"] [data-key]`).evaluateAll((els) =>
    els.map((e) => ({ key: Number(e.getAttribute('data-key')), bar: e.getAttribute('data-bar'), hand: e.getAttribute('data-hand'), played: e.getAttribute('data-played') })),
  );
}

async function open(page: Page, id: string, view: View): Promise<void> {
  await page.goto(env.server.url + practiceHash(id));
  await page.locator(`[data-test="score-switch"] [data-view="${view}"]`).click();
  await expect.poll(async () => (await drawn(page, view)).length, { timeout: 15000 }).toBeGreaterThan(0);
}

const loopBars = (page: Page, view: View) =>
  page.locator(`[data-test="score-${view}"] .sv-bar[data-loop]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-bar')));

/** Taps the middle of a bar's area on the score. */
async function tapBar(page: Page, view: View, bar: string): Promise<void> {
  const box = await page.locator(`[data-test="score-${view}"] .sv-bar[data-bar="${bar}"]`).first().boundingBox();
  if (!box) throw new Error('bar ' + bar + ' is not drawn');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe.each(['jianpu', 'staff'] as const)('in the %s', (view) => {
  it('a MIDI file is drawn in its bars of 3/4, in F, its triplet and crotchets on the beat', async () => {
    const app = await newAppPage(env.browser, { viewport: PHONE, library: [WALTZ] });
    const { page } = app;
    await open(page, WALTZ.id, view);
    const notes = await drawn(page, view);
    expect(notes.map((n) => n.bar)).toEqual(['1', '1', '1', '2', '2', '2', '2', '3', '4', '4', '4', '4', '5']);
    if (view === 'jianpu') {
      expect(await page.locator('[data-test="score-jianpu"] .jp-head').textContent()).toMatch(/^1=F\s+3\/4$/);
      // B♭ is the fourth degree of F, with no accidental.
      expect(await page.locator('[data-test="score-jianpu"] [data-key="70"]').first().textContent()).toBe('4');
    } else {
      // abcjs writes the triplet's 3 over its notes.
      await expect.poll(() => page.locator('[data-test="score-staff"] .abcjs-triplet').count()).toBeGreaterThan(0);
    }
    await shot(page, `score-midi-${view}-phone`);
    await app.close();
  });

  it('each note is drawn in the hand it is played with, again after another split is chosen', async () => {
    const piece = pianoPiece();
    const app = await newAppPage(env.browser, { viewport: PHONE, library: [piece] });
    const { page } = app;
    await open(page, piece.id, view);
    const hands = async () => {
      const notes = await drawn(page, view);
      return { left: notes.filter((n) => n.hand === '2').map((n) => n.key).sort(), right: notes.filter((n) => n.hand === '1').length };
    };
    await expect.poll(hands).toEqual({ left: [41, 43, 45, 48], right: 8 });
    await byTest(page, 'split').selectOption({ label: '全部给右手' });
    await expect.poll(hands).toEqual({ left: [], right: 12 });
    await byTest(page, 'split').selectOption({ label: '最低音给左手' });
    await expect.poll(hands).toEqual({ left: [41, 43, 45, 48], right: 8 });
    await app.close();
  });

  it('the loop chosen by two taps is a band over its bars, gone when the loop is cleared', async () => {
    const app = await newAppPage(env.browser, { viewport: DESKTOP, library: [TWO_HANDS] });
    const { page } = app;
    await open(page, TWO_HANDS.id, view);
    expect(await loopBars(page, view)).toEqual([]);
    await byTest(page, 'loop').click();
    await tapBar(page, view, '2');
    await tapBar(page, view, '3');
    await expect.poll(() => loopBars(page, view)).toEqual(['2', '3']);
    await shot(page, `score-loop-${view}-desktop`);
    // Drawn again at another width, the band stays.
    await page.setViewportSize(PHONE);
    await expect.poll(() => loopBars(page, view)).toEqual(['2', '3']);
    await shot(page, `score-loop-${view}-phone`);
    await byTest(page, 'loop').click();
    await expect.poll(() => loopBars(page, view)).toEqual([]);
    await app.close();
  });
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('a two-hand tune mid-run on a %s', (label, viewport) => {
  it.each(['jianpu', 'staff'] as const)('in the %s: the chord now marked, chords played and missed coloured', async (view) => {
    const app = await newAppPage(env.browser, { viewport, library: [TWO_HANDS] });
    const { page } = app;
    await open(page, TWO_HANDS.id, view);
    // Opened again, the view chosen is drawn at once, before the tune's notes are read.
    await page.reload();
    await expect.poll(async () => (await drawn(page, view)).length, { timeout: 15000 }).toBeGreaterThan(0);
    await connectSim(page);
    await byTest(page, 'start').click();
    await expect.poll(() => page.locator(`[data-test="score-${view}"] [data-now]`).count()).toBeGreaterThan(0);
    // Three chords played, one skipped, two more played.
    for (let k = 0; k < 6; k++) {
      await page.waitForFunction((c) => window.__sim.lit(c).length > 0, GUIDE);
      const before = await byTest(page, 'progress').textContent();
      if (k === 3) await byTest(page, 'skip').click();
      else
        await page.evaluate((c) => {
          const keys = window.__sim.lit(c);
          for (const key of keys) window.__sim.press(key);
          for (const key of keys) window.__sim.release(key);
        }, GUIDE);
      await expect.poll(() => byTest(page, 'progress').textContent()).not.toBe(before);
    }
    await expect.poll(async () => (await drawn(page, view)).filter((n) => n.played === 'missed').length).toBeGreaterThan(0);
    expect((await drawn(page, view)).filter((n) => n.played === 'played').length).toBeGreaterThan(4);
    await expect.poll(() => page.locator(`[data-test="score-${view}"] [data-now]`).count()).toBeGreaterThan(0);
    // The chord now stands in view, not under the view switch.
    const switchBox = (await page.locator('[data-test="score-switch"]').boundingBox())!;
    const paneBox = (await byTest(page, 'score-pane').boundingBox())!;
    for (const el of await page.locator(`[data-test="score-${view}"] [data-now]`).all()) {
      const b = (await el.boundingBox())!;
      expect(overlaps(b, switchBox), 'the chord now under the switch').toBe(false);
      expect(b.y >= paneBox.y && b.y + b.height <= paneBox.y + paneBox.height, 'the chord now in view').toBe(true);
    }
    await expectControlsClear(page);
    await shot(page, `score-midrun-${view}-${label}`);
    await byTest(page, 'end').click();
    await app.close();
  });
});
