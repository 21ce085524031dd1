// Tests of the nesting watch over JSON text that arrives in pieces.
import { describe, expect, it } from 'vitest';
import { depthWithin, JsonDepth, MAX_JSON_DEPTH } from './json-depth';

/**
 * Nests exactly `n` levels: `nested(3)` is `[[[]]]`.
 */
const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('JsonDepth', () => {
  // Limits sit right at the edge. `{"a":[{"b":[1]}]}` opens four levels and passes at 4; one more
  // bracket fails. For stray closers, depth stays at 0 through `]]]]`, so `[[` reaches 2, not -2.
  it.each<[string, string, number, boolean]>([
    // label, text, limit, within
    ['64 levels at the limit of 64', nested(64), 64, true],
    ['65 levels at the limit of 64', nested(65), 64, false],
    ['objects and arrays alike', '{"a":[{"b":[1]}]}', 4, true],
    ['objects and arrays alike, one level over', '{"a":[{"b":[[1]]}]}', 4, false],
    ['brackets inside a string', JSON.stringify({ s: '[[[[[[[[{{{{{{' }), 1, true],
    ['an escaped quote that does not end the string', '{"s":"\\"[[[[["}', 1, true],
    ['an escaped backslash that ends the string', '{"s":"\\\\"}', 1, true],
    ['a bracket after an escaped backslash and the end of the string', '{"s":"\\\\",[[1]]}', 2, false],
    ['siblings, which do not add up', '[[1],[2],[3],[4]]', 2, true],
    ['stray closing brackets, left to the parser', ']]]][[', 2, true],
    ['7 million levels (only the first 65 are looked at)', '['.repeat(7_000_000), 64, false],
  ])('%s', (_label, text, limit, within) => {
    expect(depthWithin(text, limit)).toBe(within);
  });

  it('reads pieces cut anywhere, inside a string and inside an escape, as the whole text', () => {
    // The deepest point is the outer object, three arrays, an object and two arrays: 1 + 3 + 1 + 2
    // = 7. The limit of 100 keeps `feed` from stopping early, which would cut the count short.
    const text = JSON.stringify({ key: 'A1b2C3d4', s: 'say "[" \\ and [', scores: [[[{ n: [[60]] }]]] });
    const whole = new JsonDepth(100);
    whole.feed(text);
    // At size 1 every character is its own piece, so the in-string and escape state must survive
    // between calls.
    for (let size = 1; size <= 7; size++) {
      const d = new JsonDepth(100);
      for (let i = 0; i < text.length; i += size) d.feed(text.slice(i, i + size));
      expect(d.deepest).toBe(whole.deepest);
    }
    expect(whole.deepest).toBe(7);
  });

  // The closing brackets bring the current depth back down, but the answer depends on `deepest`,
  // which stays at 3.
  it('stays false once past the limit', () => {
    const d = new JsonDepth(2);
    expect(d.feed('[[[')).toBe(false);
    expect(d.feed(']]]')).toBe(false);
  });

  it('the limit is 64 by default', () => {
    expect(MAX_JSON_DEPTH).toBe(64);
    expect(depthWithin(nested(64))).toBe(true);
    expect(depthWithin(nested(65))).toBe(false);
  });
});
