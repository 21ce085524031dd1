// Property tests: whatever text or bytes arrive, the readers give a valid sequence or a Chinese error.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fromMusicXML, readMusicXmlFaithfulDetailed } from './musicxml';
import { fromStoredModel, playedNotes, toStoredModel } from './score-model';
import { mxlToXml } from './mxl';
import { CORPUS, expectChineseError, expectValidSequence, hasCorpus } from '../testing/xml-fixtures';

function readsSafely(text: string): void {
  let seq;
  try {
    seq = fromMusicXML(text);
  } catch (e) {
    expectChineseError(e);
  }
  if (seq) expectValidSequence(seq);
  let reading;
  try {
    reading = readMusicXmlFaithfulDetailed(text);
  } catch (e) {
    expectChineseError(e);
    return;
  }
  expectValidSequence(reading.seq);
  const { model } = reading;
  expect(model.order.length).toBeLessThanOrEqual(64 * Math.max(1, model.measures.length));
  expect(model.order.every((i) => Number.isInteger(i) && i >= 0 && i < model.measures.length)).toBe(true);
  // The stored form reads back to a model that plays.
  const back = fromStoredModel(JSON.parse(JSON.stringify(toStoredModel(model))));
  expect(back?.order).toEqual(model.order);
  expect(() => playedNotes(back!)).not.toThrow();
}

async function unpacksSafely(bytes: Uint8Array): Promise<void> {
  let xml: unknown;
  try {
    xml = await mxlToXml(bytes);
  } catch (e) {
    expectChineseError(e);
    return;
  }
  expect(typeof xml).toBe('string');
}

/** Pieces of MusicXML that, strung together at random, reach deep into the reader. */
const PIECES = [
  '<score-partwise>', '</score-partwise>', '<part id="P1">', '</part>', '<measure>', '</measure>',
  '<note>', '</note>', '<chord/>', '<grace/>', '<rest/>', '<pitch>', '</pitch>',
  '<step>C</step>', '<step>G</step>', '<step>X</step>', '<step> </step>', '<octave>4</octave>', '<octave>-9</octave>', '<octave>1e3</octave>',
  '<alter>1</alter>', '<alter>-0.5</alter>', '<alter>NaN</alter>', '<alter>1e308</alter>',
  '<duration>1</duration>', '<duration>-7</duration>', '<duration>1e308</duration>', '<duration>Infinity</duration>', '<duration>0.001</duration>',
  '<voice>2</voice>', '<staff>1</staff>', '<staff>9</staff>',
  '<attributes><divisions>3</divisions></attributes>', '<attributes><divisions>0</divisions></attributes>', '<attributes><divisions>1e-320</divisions></attributes>',
  '<backup><duration>2</duration></backup>', '<forward><duration>5</duration></forward>', '<backup/>',
  '<direction><sound tempo="250"/></direction>', '<sound tempo="-1"/>', '<metronome><per-minute>40</per-minute></metronome>',
  '<barline><repeat direction="forward"/></barline>', '<barline><repeat direction="backward" times="3"/></barline>',
  '<barline><repeat direction="backward" times="-4"/></barline>', '<barline><ending number="1, 2" type="start"/></barline>',
  '<barline><ending number="2" type="stop"/></barline>', '<barline><ending number="x" type="discontinue"/></barline>',
  '<sound dacapo="yes"/>', '<sound dalsegno="s"/>', '<sound segno="s"/>', '<sound fine="yes"/>', '<sound tocoda="c"/>', '<sound coda="c"/>',
  '<part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>', '<tie type="start"/>', '<tie type="stop"/>',
  '<attributes><key><fifths>-99</fifths><mode>minor</mode></key><staves>9</staves></attributes>',
  '<![CDATA[<note>]]>', '<!-- c -->', '&amp;', '&bogus;', '<', '>', 'text',
];
const scoreish = fc.array(fc.constantFrom(...PIECES), { maxLength: 60 }).map((p) => p.join(''));

/** Well-formed scores built from arbitrary numbers, so that every rule of the reader is reached. */
const num = fc.oneof(
  fc.integer({ min: -8, max: 2000 }),
  fc.double(),
  fc.constantFrom('1e308', '1e-320', '-0', 'Infinity', 'x', '', ' 3 '),
);
const item = fc.oneof(
  fc
    .record({
      step: fc.constantFrom('A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', ' C '),
      octave: fc.oneof(fc.integer({ min: -3, max: 12 }), num),
      alter: num,
      duration: num,
      chord: fc.boolean(),
      grace: fc.boolean(),
      rest: fc.boolean(),
      voice: num,
      staff: num,
    })
    .map(
      (n) =>
        `<note>${n.grace ? '<grace/>' : ''}${n.chord ? '<chord/>' : ''}${n.rest ? '<rest/>' : ''}` +
        `<pitch><step>${n.step}</step><alter>${n.alter}</alter><octave>${n.octave}</octave></pitch>` +
        `<duration>${n.duration}</duration><voice>${n.voice}</voice><staff>${n.staff}</staff></note>`,
    ),
  num.map((d) => `<backup><duration>${d}</duration></backup>`),
  num.map((d) => `<forward><duration>${d}</duration></forward>`),
  num.map((d) => `<attributes><divisions>${d}</divisions></attributes>`),
  num.map((t) => `<direction><sound tempo="${t}"/></direction>`),
  fc.constantFrom(
    '<barline><repeat direction="forward"/></barline>',
    '<barline><repeat direction="backward"/></barline>',
    '<barline><ending number="1" type="start"/></barline>',
    '<barline><ending number="1" type="stop"/></barline>',
    '<barline><ending number="2" type="start"/></barline>',
    '<direction><sound dacapo="yes"/></direction>',
    '<direction><sound fine="yes"/></direction>',
    '<direction><sound segno="s"/></direction>',
    '<direction><sound dalsegno="s"/></direction>',
    '<direction><sound tocoda="c"/></direction>',
    '<direction><sound coda="c"/></direction>',
    '<attributes><staves>2</staves></attributes>',
  ),
  num.map((t) => `<barline><repeat direction="backward" times="${t}"/></barline>`),
);
const built = fc
  .array(fc.array(fc.array(item, { maxLength: 12 }), { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 3 })
  .map(
    (parts) =>
      '<score-partwise>' +
      parts.map((ms) => '<part>' + ms.map((m) => '<measure>' + m.join('') + '</measure>').join('') + '</part>').join('') +
      '</score-partwise>',
  );

const corpusFiles = (sub: string) => (hasCorpus ? readdirSync(path.join(CORPUS, sub)).map((f) => readFileSync(path.join(CORPUS, sub, f))) : []);
const xmlTexts = corpusFiles('musicxml').map((b) => new TextDecoder().decode(b));
const mxlFiles = corpusFiles('mxl');

/** A text cut short, or with a span replaced by arbitrary text. */
const damagedText = (texts: string[]) =>
  fc.tuple(fc.constantFrom(...texts), fc.nat(), fc.nat(), fc.string({ maxLength: 8 }), fc.boolean()).map(([t, a, b, junk, cut]) => {
    const i = a % (t.length + 1);
    if (cut) return t.slice(0, i);
    const j = Math.min(t.length, i + (b % 40));
    return t.slice(0, i) + junk + t.slice(j);
  });

/** Bytes cut short, or with a few bytes overwritten. */
const damagedBytes = (files: Uint8Array[]) =>
  fc.tuple(fc.constantFrom(...files), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }), fc.option(fc.nat())).map(
    ([f, flips, cut]) => {
      const b = Uint8Array.from(f);
      for (const [at, v] of flips) b[at % b.length] = v;
      return cut === null ? b : b.subarray(0, cut % (b.length + 1));
    },
  );

describe('fromMusicXML on any input', () => {
  it('gives a valid sequence or a Chinese error for arbitrary text', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 200 }), readsSafely), { numRuns: 300 });
  });

  it('gives a valid sequence or a Chinese error for random strings of score pieces', () => {
    fc.assert(fc.property(scoreish, readsSafely), { numRuns: 1000 });
  });

  it('gives a valid sequence or a Chinese error for scores built from arbitrary numbers', () => {
    fc.assert(fc.property(built, readsSafely), { numRuns: 1000 });
  });

  it.skipIf(!hasCorpus)('gives a valid sequence or a Chinese error for damaged corpus files', () => {
    fc.assert(fc.property(damagedText(xmlTexts), readsSafely), { numRuns: 400 });
  });
});

describe('mxlToXml on any input', () => {
  it('gives text or a Chinese error for arbitrary bytes', async () => {
    await fc.assert(fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), unpacksSafely), { numRuns: 300 });
  });

  it('gives text or a Chinese error for damaged archives made by fflate', async () => {
    const made = [zipSync({ 'a.xml': new TextEncoder().encode('<score-partwise/>'.repeat(40)) }), zipSync({ 'META-INF/container.xml': [new Uint8Array(50), { level: 0 }], 'b.xml': new Uint8Array(500) })];
    await fc.assert(fc.asyncProperty(damagedBytes(made), unpacksSafely), { numRuns: 400 });
  });

  it.skipIf(!hasCorpus)('gives text or a Chinese error for damaged corpus archives, and the text reads safely', async () => {
    await fc.assert(
      fc.asyncProperty(damagedBytes(mxlFiles), async (bytes) => {
        await unpacksSafely(bytes);
        const xml = await mxlToXml(bytes).catch(() => null);
        if (xml !== null) readsSafely(xml);
      }),
      { numRuns: 200 },
    );
  });
});
