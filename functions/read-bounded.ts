// Reads a stream's bytes as they arrive, up to a ceiling: the rest is never read, and cancelling the stream closes
// the connection behind it at once.

/** Thrown when a stream passes its ceiling. */
export class TooLarge extends Error {}

const decoder = new TextDecoder();

/** The stream's text (UTF-8), or TooLarge as soon as more than `max` bytes have arrived. */
export async function readTextAtMost(body: ReadableStream<Uint8Array> | null, max: number): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return decoder.decode(chunks[0]);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return decoder.decode(bytes);
}
