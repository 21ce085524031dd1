// Tests of reading a request or response body up to a ceiling.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TooLarge, TooSlow, readTextAtMost } from './read-bounded';

/** A stream that hands over the given pieces one by one. */
function streamOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      for (const p of pieces) c.enqueue(p);
      c.close();
    },
  });
}

describe('readTextAtMost', () => {
  const bytes = new TextEncoder().encode('{"name":"小星星"}');
  it.each([
    ['one piece', [bytes]],
    ['a character cut between pieces', [bytes.subarray(0, 10), bytes.subarray(10, 11), bytes.subarray(11)]],
    ['a byte at a time', Array.from(bytes, (b) => Uint8Array.of(b))],
  ])('%s gives the text', async (_, pieces) => {
    expect(await readTextAtMost(streamOf(pieces), 1000)).toBe('{"name":"小星星"}');
  });

  it('refuses a body past its ceiling, and gives nothing for no body', async () => {
    await expect(readTextAtMost(streamOf([bytes, bytes]), bytes.length + 1)).rejects.toBeInstanceOf(TooLarge);
    expect(await readTextAtMost(null, 10)).toBe('');
  });
});

describe('readTextAtMost, the floor (fake clock)', () => {
  const floor = { bytes: 1024, windowMs: 30000 };
  afterEach(() => vi.useRealTimers());

  /** A stream the test writes to, with the reason it was cancelled once it is. */
  function controlled() {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const state: { cancelled?: unknown } = {};
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => void (controller = c),
      cancel: (reason) => void (state.cancelled = reason ?? 'cancelled'),
    });
    return { stream, state, send: (n: number) => controller.enqueue(new Uint8Array(n).fill(0x20)), end: () => controller.close() };
  }

  /** Sends `n` bytes every `everyMs` until `untilMs`, and tells when the reading settled, and how. */
  async function run(schedule: { atMs: number; bytes: number }[], untilMs: number) {
    vi.useFakeTimers();
    const body = controlled();
    let outcome: string | undefined;
    let settledAt = -1;
    const started = Date.now();
    readTextAtMost(body.stream, 1 << 30, { floor }).then(
      (text) => ((outcome = 'text ' + text.length), (settledAt = Date.now() - started)),
      (e) => ((outcome = e instanceof TooSlow ? 'too slow' : String(e)), (settledAt = Date.now() - started)),
    );
    let now = 0;
    for (const { atMs, bytes } of schedule) {
      await vi.advanceTimersByTimeAsync(atMs - now);
      now = atMs;
      if (outcome) break;
      if (bytes > 0) body.send(bytes);
      else body.end();
    }
    await vi.advanceTimersByTimeAsync(untilMs - now);
    expect(vi.getTimerCount()).toBe(0);
    return { outcome, settledAt, cancelled: body.state.cancelled !== undefined };
  }

  const every = (stepMs: number, bytes: number, untilMs: number) =>
    Array.from({ length: Math.floor(untilMs / stepMs) }, (_, i) => ({ atMs: (i + 1) * stepMs, bytes }));

  it.each<[string, { atMs: number; bytes: number }[], number, string, number]>([
    // label, what arrives when, how long the clock runs, outcome, when it settled (ms)
    ['1 byte a second is given up after 30 s', every(1000, 1, 120000), 120000, 'too slow', 30000],
    ['nothing at all is given up after 30 s', [], 120000, 'too slow', 30000],
    ['1 KB at once, then nothing, is given up 30 s after that KB', [{ atMs: 5000, bytes: 1024 }], 120000, 'too slow', 35000],
    ['1023 bytes in each 30 s is given up', every(30000, 1023, 120000), 120000, 'too slow', 30000],
    ['40 bytes a second (1.2 KB each 30 s) for five minutes arrives whole', [...every(1000, 40, 300000), { atMs: 300001, bytes: 0 }], 300001, 'text 12000', 300001],
    ['1 KB every 29 s for ten minutes arrives whole', [...every(29000, 1024, 580000), { atMs: 580001, bytes: 0 }], 580001, 'text 20480', 580001],
    ['a body that ends within the first window, however small, arrives', [{ atMs: 29000, bytes: 10 }, { atMs: 29001, bytes: 0 }], 120000, 'text 10', 29001],
  ])('%s', async (_label, schedule, untilMs, outcome, settledAt) => {
    const r = await run(schedule, untilMs);
    expect(r.outcome).toBe(outcome);
    expect(r.settledAt).toBe(settledAt);
    // A body given up is cancelled, which closes the connection behind it; no timer is left either way.
    expect(r.cancelled).toBe(outcome === 'too slow');
  });
});

describe('readTextAtMost, the watch', () => {
  it('sees the text piece by piece, and what it throws ends the reading and cancels the stream', async () => {
    let cancelled = false;
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull: (c) => void (sent++, c.enqueue(new TextEncoder().encode('[[[['))),
      cancel: () => void (cancelled = true),
    });
    const seen: string[] = [];
    const refusal = new Error('deep');
    await expect(
      readTextAtMost(stream, 1 << 20, {
        watch: (text) => {
          seen.push(text);
          if (seen.length === 3) throw refusal;
        },
      }),
    ).rejects.toBe(refusal);
    expect(seen).toEqual(['[[[[', '[[[[', '[[[[']);
    expect(cancelled).toBe(true);
    expect(sent).toBeLessThan(6);
  });
});
