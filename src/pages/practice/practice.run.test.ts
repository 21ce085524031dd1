import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../../app/storage';
import { FakeClock } from '../../testing/fake-time';
import { Records } from '../../practice/records';
import { practiceDeps } from '../../testing/practice-fixtures';
import { createPractice } from './practice';

// The screen over the real engine, light ABC reader, stores and records, with the piano played by the test.
async function setup() {
  setStorage(new MemoryStorage());
  const clock = new FakeClock();
  const deps = practiceDeps(clock);
  const { services, link } = deps;
  const screen = createPractice(deps);
  await screen.onLoad({ id: encodeURIComponent(encodeURIComponent('st小星星')) });
  return { services, link, screen, clock };
}

describe('practice screen over the real engine', () => {
  beforeEach(() => setStorage(new MemoryStorage()));

  it('plays 小星星 in wait mode by pressing what is lit, scores 100 and stores the record', async () => {
    const { link, screen, clock } = await setup();
    await link.connect();
    screen.start();
    const total = screen.practice!.total;
    expect(total).toBeGreaterThan(20);
    let guard = 0;
    while (screen.practice && guard++ < 500) {
      const lit = [...link.lights].filter(([, c]) => c === 17).map(([k]) => k);
      expect(screen.state.nextNotes.split(' ').length).toBe(lit.length);
      for (const k of lit) link.key(k, 80, true);
      for (const k of lit) link.key(k, 0, false);
      // A repeated key lights again after its dark moment.
      clock.advance(100);
    }
    expect(screen.state.result).toEqual({ score: 100, summary: `完整命中 ${total}/${total} 组`, wrongCost: '', wrongNotes: '' });
    expect(Records.all()[0]).toMatchObject({ name: '小星星', mode: 'wait', handsLabel: '双手', score: 100, hits: total, total });
  });

  it('a wrong press shows in the live count and in the most-wrong list after the end button', async () => {
    const { link, screen } = await setup();
    await link.connect();
    screen.start();
    link.key(61, 80, true);
    link.key(61, 0, false);
    link.key(61, 80, true);
    expect(screen.state.stats.wrong).toBe(2);
    screen.end();
    expect(screen.state.result?.wrongNotes).toBe('C#4×2');
    expect(screen.state.result?.score).toBe(0);
    expect(Records.all()).toEqual([]);
  });

  it('a run ended early counts the chords it reached and tells what the wrong press cost', async () => {
    const { link, screen, clock } = await setup();
    await link.connect();
    screen.start();
    const total = screen.practice!.total;
    for (let i = 0; i < 2; i++) {
      const lit = [...link.lights].filter(([, c]) => c === 17).map(([k]) => k);
      for (const k of lit) link.key(k, 80, true);
      for (const k of lit) link.key(k, 0, false);
      clock.advance(100);
    }
    link.key(30, 80, true);
    screen.end();
    // Two full chords of two reached, one wrong press weighing as a third chord missed.
    expect(screen.state.result).toMatchObject({ score: 67, summary: `已练 2/${total} 组，完整命中 2/2 组`, wrongCost: '错按 1 次，扣 33 分，看准再弹' });
    expect(Records.all()).toEqual([]);
  });

  it('⏸ stands a follow run still and ▶ goes on from there; a wait run has no pause', async () => {
    const { link, screen, clock } = await setup();
    await link.connect();
    screen.start();
    expect(screen.state.clocked).toBe(false);
    screen.togglePause();
    expect(screen.state.paused).toBe(false);
    screen.end();
    screen.closeResult();

    screen.state.modeIdx = 1;
    screen.start();
    expect(screen.state.clocked).toBe(true);
    clock.advance(300);
    screen.togglePause();
    expect(screen.state.paused).toBe(true);
    const run = screen.practice!;
    const at = run.position!();
    // A long stand: nothing falls due, the run does not end.
    clock.advance(60_000);
    expect(run.position!()).toBe(at);
    expect(screen.practice).toBe(run);
    screen.togglePause();
    expect(screen.state.paused).toBe(false);
    clock.advance(300);
    expect(run.position!()).toBeGreaterThan(at);
    screen.end();
    expect(screen.state.paused).toBe(false);
    expect(screen.state.clocked).toBe(false);
  });

  it.each([0, 1])('a one-hand tune plays its hand even when 左手 was chosen (mode %i)', async (mode) => {
    const { link, screen } = await setup();
    await link.connect();
    screen.state.modeIdx = mode;
    // Without the count-in, the first chord is lit as the run starts.
    screen.state.countIn = false;
    screen.state.handIdx = 2; // the demo melody is all right hand
    expect(screen.state.oneHand).toBe(true);
    screen.start();
    expect(screen.practice).not.toBeNull();
    expect(screen.state.running).toBe(true);
    expect([...link.lights.values()].filter((c) => c !== 0).length).toBeGreaterThan(0);
    screen.end();
  });
});
