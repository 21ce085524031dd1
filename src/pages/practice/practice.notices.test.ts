// What the practice screen tells a learner around a run: a lost piano, a reload, how the run ended; and that the
// screen refreshes after the press's light, not before.
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLink } from '../../testing/fake-link';
import { MemoryStorage, setStorage } from '../../app/storage';
import { FakeClock } from '../../testing/fake-time';
import { practiceDeps } from '../../testing/practice-fixtures';
import { createPractice, PIANO_DROPPED, PIANO_GONE, RELOADED, type RunMark } from './practice';

/** A run mark held in memory, as session storage holds it across a reload. */
function memoryMark(): RunMark & { on: boolean } {
  const mark = {
    on: false,
    set: (on: boolean) => void (mark.on = on),
    take: () => {
      const was = mark.on;
      mark.on = false;
      return was;
    },
  };
  return mark;
}

async function setup(opts: { mark?: RunMark; afterPress?: (fn: () => void) => void } = {}) {
  const clock = new FakeClock();
  const deps = practiceDeps(clock, undefined, { runMark: opts.mark, afterPress: opts.afterPress });
  const { services, link } = deps;
  const screen = createPractice(deps);
  await screen.onLoad({ id: encodeURIComponent(encodeURIComponent('st小星星')) });
  return { toasts: services.shell.toasts, link, screen, clock };
}

describe('practice screen notices', () => {
  beforeEach(() => setStorage(new MemoryStorage()));

  it('a piano that goes away is reported, during a run and between runs; one disconnected with 断开 is not', async () => {
    const { toasts, link, screen } = await setup();
    await link.connect();
    screen.start();
    link.connected = false;
    link.onDisconnect?.();
    expect(toasts.at(-1)).toBe(PIANO_DROPPED);
    expect(screen.practice).toBeNull();
    await link.connect();
    link.connected = false;
    link.onDisconnect?.();
    expect(toasts.at(-1)).toBe(PIANO_GONE);

    await screen.toggleBle();
    const n = toasts.length;
    await screen.toggleBle(); // 断开; the link tells of it later
    await Promise.resolve();
    link.onDisconnect?.();
    expect(toasts.length).toBe(n);
    // The next loss, not asked for, is reported again.
    await screen.toggleBle();
    link.connected = false;
    link.onDisconnect?.();
    expect(toasts.at(-1)).toBe(PIANO_GONE);
  });

  it('a reload in the middle of a run says the piano must be connected again; one after a finished run does not', async () => {
    const mark = memoryMark();
    const first = await setup({ mark });
    await first.link.connect();
    first.screen.start();
    expect(mark.on).toBe(true);
    // The page goes away without a word: a reload.
    const again = await setup({ mark });
    expect(again.toasts).toEqual([RELOADED]);
    expect(mark.on).toBe(false);

    const ended = await setup({ mark });
    await ended.link.connect();
    ended.screen.start();
    ended.screen.end();
    expect(mark.on).toBe(false);
    expect((await setup({ mark })).toasts).toEqual([]);
  });

  it.each([
    ['without the piano, on the screen keys only', async (_link: FakeLink) => {}],
    ['on the simulated connection, which the address connects again', async (link: FakeLink) => void (await link.mockConnect())],
  ])('a reload in the middle of a run %s says nothing of a piano', async (_name, connect) => {
    const mark = memoryMark();
    const first = await setup({ mark });
    await connect(first.link);
    first.screen.start();
    expect(first.screen.practice).not.toBeNull();
    expect((await setup({ mark })).toasts).toEqual([]);
  });

  it('the overlay knows an ended run from a finished one', async () => {
    const { link, screen, clock } = await setup();
    await link.connect();
    screen.start();
    screen.end();
    expect(screen.state.resultAborted).toBe(true);
    screen.closeResult();
    screen.start();
    while (screen.practice) {
      for (const [k, c] of [...link.lights]) if (c === 17) link.key(k, 80, true);
      clock.advance(100);
    }
    expect(screen.state.resultAborted).toBe(false);
  });

  it('a press lights first: the screen refreshes once, after the light packets it causes', async () => {
    const later: (() => void)[] = [];
    const { link, screen } = await setup({ afterPress: (fn) => later.push(fn) });
    await link.connect();
    screen.start();
    const progress = screen.state.progress;
    const first = [...link.lights].find(([, c]) => c === 17)![0];
    link.key(first, 80, true);
    // The chord is played and its light is out; the screen has not been touched yet, and is refreshed once.
    expect(link.lights.get(first)).toBeUndefined();
    expect(screen.state.progress).toBe(progress);
    expect(later).toHaveLength(1);
    later[0]();
    expect(screen.state.progress).not.toBe(progress);
  });
});
