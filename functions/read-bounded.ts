// Reads a stream's bytes as they arrive, up to a ceiling: the rest is never read, and cancelling the stream closes
// the connection behind it at once.

/** Thrown when a stream passes its ceiling. */
export class TooLarge extends Error {}

/** The stream's text (UTF-8), or TooLarge as soon as more than `max` bytes have arrived. */
export async function readTextAtMost(body: ReadableStream<Uint8Array> | null, max: number): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  // Each piece is decoded as it arrives, so no second copy of the bytes is ever held.
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
