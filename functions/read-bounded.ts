// Reads a stream's bytes as they arrive, up to a ceiling: the rest is never read, and cancelling the stream closes
// the connection behind it at once.

/** Thrown when a stream passes its ceiling. */
export class TooLarge extends Error {}

/** Thrown when a stream brings fewer bytes than its floor within some stretch of its window. */
export class TooSlow extends Error {}

/** The least a body must bring: at least `bytes` in every stretch of `windowMs` while it is being read. */
export interface Floor {
  bytes: number;
  windowMs: number;
}

export interface ReadOptions {
  /** Sees each piece of text as it is decoded; what it throws ends the reading (and closes the stream). */
  watch?: (text: string) => void;
  /** Gives up with TooSlow on a stream that comes in slower than this. */
  floor?: Floor;
}

/**
 * Arms one timer for the floor and fails `stalled` when, at some moment, the bytes that came in the window before it
 * are fewer than the floor. Only the arrivals that may still matter are kept: the newest ones that together make up
 * the floor. The timer wakes only when the window could have run dry, not for each piece.
 */
function floorWatch(floor: Floor, onStall: () => void) {
  const start = Date.now();
  const times: number[] = [];
  const sizes: number[] = [];
  let head = 0;
  let sum = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  /** When the window runs dry if nothing more comes: a window after the oldest arrival that the floor still needs. */
  const deadline = () => (sum >= floor.bytes ? Math.max(start, times[head]) : start) + floor.windowMs;
  const check = () => {
    timer = undefined;
    if (stopped) return;
    const now = Date.now();
    const due = deadline();
    if (now >= due) {
      stopped = true;
      onStall();
    } else {
      timer = setTimeout(check, due - now);
    }
  };
  timer = setTimeout(check, floor.windowMs);
  return {
    arrived(n: number) {
      times.push(Date.now());
      sizes.push(n);
      sum += n;
      // Drop the oldest arrivals that the newer ones make up for.
      while (head < sizes.length - 1 && sum - sizes[head] >= floor.bytes) sum -= sizes[head++];
      if (head > 1024 && head * 2 > sizes.length) {
        times.splice(0, head);
        sizes.splice(0, head);
        head = 0;
      }
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/**
 * The stream's text (UTF-8), or TooLarge as soon as more than `max` bytes have arrived, or TooSlow as soon as it
 * falls under its floor, or what `watch` throws. The stream is cancelled whenever the reading ends early, and no timer
 * is left behind.
 */
export async function readTextAtMost(body: ReadableStream<Uint8Array> | null, max: number, options: ReadOptions = {}): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  // Each piece is decoded as it arrives, so no second copy of the bytes is ever held.
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let total = 0;
  // A stall cancels the stream, which ends the pending read; no promise is raced against each read, as one that
  // never settles would keep every piece read alive through the reactions it gathers.
  let stalled = false;
  const floor = options.floor
    ? floorWatch(options.floor, () => {
        stalled = true;
        reader.cancel().catch(() => undefined);
      })
    : undefined;
  const piece = (text: string) => {
    if (options.watch && text) options.watch(text);
    parts.push(text);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (stalled) throw new TooSlow();
      if (done) break;
      total += value.byteLength;
      if (total > max) throw new TooLarge();
      floor?.arrived(value.byteLength);
      piece(decoder.decode(value, { stream: true }));
    }
    piece(decoder.decode());
  } catch (e) {
    reader.cancel().catch(() => undefined);
    throw e;
  } finally {
    floor?.stop();
  }
  return parts.join('');
}
