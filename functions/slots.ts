// A fixed number of slots for work that holds much memory or many connections while it runs: who finds none free
// waits in line, in order, and who finds the line full is turned away at once.

/** Thrown by `take` when the line is full, or when the wait is given up. */
export class NoSlot extends Error {}

interface Waiter {
  grant: () => void;
  granted: boolean;
}

export class Slots {
  private busy = 0;
  private line: Waiter[] = [];

  constructor(
    readonly size: number,
    readonly maxWaiting: number,
  ) {}

  /** Slots in use and callers waiting for one. */
  get inUse(): number {
    return this.busy;
  }
  get waiting(): number {
    return this.line.length;
  }

  /**
   * Resolves with the function that gives the slot back (call it once) when one is free; rejects with NoSlot when
   * the line is full or `giveUp` settles first, and then holds no slot.
   */
  async take(giveUp?: Promise<unknown>): Promise<() => void> {
    if (this.busy < this.size) {
      this.busy++;
      return this.release();
    }
    if (this.line.length >= this.maxWaiting) throw new NoSlot();
    const waiter: Waiter = { grant: () => undefined, granted: false };
    const turn = new Promise<void>((resolve) => {
      waiter.grant = () => {
        waiter.granted = true;
        resolve();
      };
    });
    this.line.push(waiter);
    const gaveUp = giveUp?.then(
      () => 'gave up',
      () => 'gave up',
    );
    const outcome = await (gaveUp ? Promise.race([turn, gaveUp]) : turn);
    if (outcome !== 'gave up') return this.release();
    if (waiter.granted) this.release()();
    else this.line.splice(this.line.indexOf(waiter), 1);
    throw new NoSlot();
  }

  private release(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.line.shift();
      // The slot passes straight to the next in line, so nobody who arrives meanwhile can take it first.
      if (next) next.grant();
      else this.busy--;
    };
  }
}
