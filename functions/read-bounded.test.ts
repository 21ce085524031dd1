// Tests of reading a request or response body up to a ceiling.
import { describe, expect, it } from 'vitest';
import { TooLarge, readTextAtMost } from './read-bounded';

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
