// Tests of the fixed slots with a line: order, hand-over, a full line, and giving up.
import { describe, expect, it } from 'vitest';
import { NoSlot, Slots } from './slots';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Slots', () => {
  it('lets `size` in at once and the rest in the order they came, as slots are given back', async () => {
    const slots = new Slots(2, 10);
    const order: number[] = [];
    const releases: (() => void)[] = [];
    const takers = [0, 1, 2, 3, 4].map((i) => slots.take().then((release) => (order.push(i), releases.push(release))));
    await tick();
    expect(order).toEqual([0, 1]);
    expect([slots.inUse, slots.waiting]).toEqual([2, 3]);
    releases[0]();
    releases[0](); // a second call gives nothing more back
    await tick();
    expect(order).toEqual([0, 1, 2]);
    expect([slots.inUse, slots.waiting]).toEqual([2, 2]);
    releases[1]();
    releases[2]();
    await Promise.all(takers);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    releases[3]();
    releases[4]();
    expect([slots.inUse, slots.waiting]).toEqual([0, 0]);
  });

  it('turns away at once whoever finds the line full', async () => {
    const slots = new Slots(1, 2);
    await slots.take();
    void slots.take();
    void slots.take();
    await expect(slots.take()).rejects.toBeInstanceOf(NoSlot);
    expect([slots.inUse, slots.waiting]).toEqual([1, 2]);
  });

  it('a caller who gives up leaves the line and holds no slot', async () => {
    const slots = new Slots(1, 5);
    const first = await slots.take();
    let giveUp!: () => void;
    const gaveUp = new Promise<void>((resolve) => (giveUp = resolve));
    const waiting = slots.take(gaveUp);
    const after = slots.take();
    expect(slots.waiting).toBe(2);
    giveUp();
    await expect(waiting).rejects.toBeInstanceOf(NoSlot);
    expect(slots.waiting).toBe(1);
    first();
    (await after)();
    expect([slots.inUse, slots.waiting]).toEqual([0, 0]);
  });
});
