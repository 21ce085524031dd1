// A tune with an accompaniment and grace notes, as a learner meets it: the grace notes fall narrow and faint beside
// the notes to play, and a wait run lights, waits for and scores only the notes to play while the device sounds the
// rest between the chords.
import { describe, expect, it } from 'vitest';
import { MODEL_VERSION, toStoredModel, type ScoreModel } from '../src/core/score-model';
import { shot, useServerAndBrowser } from './harness';
import { byTest, connectSim, DESKTOP, GUIDE, litKeys, newAppPage, nextFrame, PHONE, playLitKeysToEnd, practiceHash } from './app-page';

const env = useServerAndBrowser();

const note = (part: number, at: number, len: number, midi: number, extra: object = {}) => ({
  part,
  measure: 0,
  at,
  len,
  midi,
  spell: 'C',
  voice: 1,
  staff: 1,
  hand: part === 0 ? 1 : 0,
  ...extra,
});

/** One bar at 60 a minute: C5, E5 after two grace notes, G5, C6; a bass plays C3 on every beat. */
const model: ScoreModel = {
  version: MODEL_VERSION,
  bpm: 60,
  parts: [
    { name: '钢琴', instrument: '', role: 'play', staves: 1 },
    { name: '低音', instrument: '', role: 'accompaniment', staves: 1 },
  ],
  measures: [{ number: '1', beats: 4, time: [4, 4], key: { fifths: 0, mode: 'major' } }],
  notes: [
    note(0, 0, 1, 72),
    note(0, 1, 0, 74, { grace: true }),
    note(0, 1, 0, 75, { grace: true }),
    note(0, 1, 1, 76),
    note(0, 2, 1, 79),
    note(0, 3, 1, 84),
    ...[0, 1, 2, 3].map((at) => note(1, at, 1, 48)),
  ],
  order: [0],
};

const WITH_BACKING = {
  id: 'e2e伴奏',
  name: '有伴奏的小曲',
  type: 'abc',
  content: "X:1\nT:有伴奏的小曲\nM:4/4\nL:1/4\nQ:1/4=60\nK:C\nc {de}e g c'|]\n",
  seq: {
    bpm: 60,
    totalTime: 4,
    events: [0, 1, 2, 3].map((t, i) => ({ t, d: 1, n: [[[72, 76, 79, 84][i], 1]] })),
  },
  model: toStoredModel(model),
};

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('a tune with backing on a %s', (label, viewport) => {
  it('shows its grace notes narrow and faint with the notes, and opens as any tune does', async () => {
    const app = await newAppPage(env.browser, { viewport, library: [WITH_BACKING] });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(WITH_BACKING.id));
    await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe('《有伴奏的小曲》');
    await byTest(page, 'falling-notes').waitFor();
    await nextFrame(page);
    await shot(page, 'backing-grace-' + label);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

const { model: _model, ...rest } = WITH_BACKING;
const WITHOUT_BACKING = { ...rest, id: 'e2e无伴奏', name: '没有伴奏的小曲', content: WITH_BACKING.content.replace('有伴奏', '没有伴奏') };

describe.each([
  ['with backing', WITH_BACKING, true],
  ['without backing', WITHOUT_BACKING, false],
] as const)('a wait run over a tune %s', (label, tune, sounds) => {
  it('lights and scores only the notes to play; the device sounds only the backing, between the chords', async () => {
    const app = await newAppPage(env.browser, { library: [tune], audioProbe: true });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(tune.id));
    await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe('《' + tune.name + '》');
    await connectSim(page);
    await byTest(page, 'mode').selectOption({ label: '等待模式（亮灯跟弹）' });
    const starts = () => page.evaluate(() => (window as unknown as { __audio: { starts: number } }).__audio.starts);
    const before = await starts();
    await byTest(page, 'start').click();
    // The first chord is C5 alone: the bass under it is never lit.
    await expect.poll(() => litKeys(page, GUIDE)).toEqual([72]);
    expect(await playLitKeysToEnd(page)).toBe(4);
    expect(await byTest(page, 'result-score').textContent()).toBe('100');
    expect(await byTest(page, 'result-summary').textContent()).toContain('完整命中 4/4 组');
    // The bass and the grace notes sound on the device, with the piano connected; a wait run sounds nothing else.
    if (sounds) await expect.poll(starts).toBeGreaterThan(before);
    else expect(await starts()).toBe(before);
    await shot(page, 'backing-wait-result-' + (sounds ? 'with' : 'without'));
    expect(app.errors, label).toEqual([]);
    await app.close();
  });
});
