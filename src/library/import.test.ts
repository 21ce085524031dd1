// Tests of reading imported files and pasted text into records: names, formats, MIDI timing, damaged input, the corpus.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { ABC_NO_NOTES } from '../core/abc-faithful';
import { MSG_ZIP_MANY_SCORES, MSG_ZIP_NO_SCORE } from '../core/mxl';
import { describe, expect, it } from 'vitest';
import { fromAbcLite } from '../core/abc';
import { midiToSequence, parseMidi } from '../core/midi';
import { resplitCompact, type SplitCompact } from '../core/hands';
import { fromCompact } from '../core/notes';
import { endOfTrack, mtrk, off, on, smf, tempo } from '../testing/midi-fixtures';
import { CONTAINER, CORPUS, hasCorpus, makeZip } from '../testing/xml-fixtures';
import {
  EMPTY_FILE,
  MIDI_NO_NOTES,
  NO_NOTES_TO_PLAY,
  TIMEWISE_UNREAD,
  NOT_ABC,
  NOT_MUSICXML,
  PASTE_NOT_ABC,
  UNREADABLE,
  guessName,
  importOne,
  modelOf,
  isImportable,
  readPaste,
  splitName,
  type ImportResult,
} from './import';
import { MODEL_VERSION, fromStoredModel } from '../core/score-model';
import { readTune } from './tune-reader';
import { MAX_LIBRARY_CHARS, tooLargeNotice } from './store';

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Unwraps a result that must hold exactly one record. Throwing on an error both narrows the type
 * for the callers and puts the reader's own reason into the failed test's message.
 */
function only(r: ImportResult) {
  if ('error' in r) throw new Error('expected a record, got: ' + r.error);
  expect(r.records).toHaveLength(1);
  return r.records[0];
}

/**
 * A record's stored fields apart from its sequence, which must be there and hold events, and the score as written,
 * which must read back.
 */
function played(rec: ReturnType<typeof only>) {
  // Sequence and model are too long to write out in each case, so they are checked here for
  // content and taken off. What is left is compared whole by the callers, so an unexpected extra
  // field with a value fails the test.
  const { seq, model, ...rest } = rec;
  expect(seq?.events.length).toBeGreaterThan(0);
  expect(fromStoredModel(model)?.notes.length).toBeGreaterThan(0);
  return rest;
}

/**
 * The smallest score that imports: one C4 of one beat, because a document without a pitched note
 * is refused. The head takes the title elements, which stand before the part list. Other tests
 * replace its encoding name or its pitch by exact text, so those pieces must keep their spelling
 * here.
 */
const xmlDoc = (head: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="3.1">${head}<part-list><score-part id="P1"/></part-list>` +
  '<part id="P1"><measure number="1"><attributes><divisions>1</divisions></attributes>' +
  '<note><pitch><step>C</step><octave>4</octave></pitch><duration>1</duration></note></measure></part></score-partwise>';

describe('names', () => {
  // The last dot divides the name and the extension comes back in lower case. A dot at the very
  // end starts no extension and stays in the name, while a dot at the very start leaves an empty
  // name.
  it.each([
    ['Song.ABC', 'Song', 'abc'],
    ['a.b.xml', 'a.b', 'xml'],
    ['noext', 'noext', ''],
    ['trailing.', 'trailing.', ''],
    ['.mid', '', 'mid'],
  ])('%s splits into "%s" and "%s"', (name, base, ext) => {
    expect(splitName(name)).toEqual({ base, ext });
  });

  // The first title line with something in it wins, and it must start at the margin: the indented
  // one counts for nothing and the fallback is given. ABC's accent escapes and HTML entities are
  // turned into letters, so that backslash, quote and a become ä.
  it.each([
    ['X:1\nT: 小星星 \nK:C', '小星星'],
    ['X:1\nK:C\nCDEF', 'fb'],
    ['X:1\nT:   \nT:第二行标题\nK:C', '第二行标题'],
    ['X:1\n T:缩进的不算\nK:C', 'fb'],
    ['X:1\r\nT:Windows\r\nK:C', 'Windows'],
    ['X:1\nT:Pr\\"aludium in C\nK:C', 'Präludium in C'],
    ['X:1\nT:Gro\\sser \\\'Etude &auml;\nK:C', 'Großer Étude ä'],
  ])('guessName of %j is %s', (text, name) => {
    expect(guessName(text, 'fb')).toBe(name);
  });

  // The last extension alone decides, so c.mid.rar is refused although .mid stands in its name.
  it('knows the extensions of the chooser in any case', () => {
    expect(['a.ABC', 'b.txt', 'c.MusicXML', 'd.xml', 'e.mxl', 'f.MID', 'g.midi', 'h.ZIP'].every(isImportable)).toBe(true);
    expect(['a.pdf', 'b', 'c.mid.rar'].some(isImportable)).toBe(false);
  });
});

describe('pasted text', () => {
  // The text is kept without the white space around it, which is why X:1 may follow blank lines.
  // Without a title line the tune gets a fixed name, as a paste has no file name to fall back on.
  it.each([
    ['blank lines before X:1', '\n\n  X:1\nT:粘贴的歌\nK:C\nCDEF|  \n\n', { name: '粘贴的歌', content: 'X:1\nT:粘贴的歌\nK:C\nCDEF|' }],
    ['no title line', 'X:1\nK:C\nC', { name: '粘贴曲谱', content: 'X:1\nK:C\nC' }],
  ])('%s', (_, text, want) => {
    expect(played(only(readPaste(text)))).toEqual({ type: 'abc', ...want });
  });

  // The header letter must be a capital X, and blank text gets the same answer as text without a
  // header.
  it.each([['x:1\nK:C\nC'], ['T:无 X 行\nK:C'], ['   ']])('refuses %j', (text) => {
    expect(readPaste(text)).toEqual({ error: PASTE_NOT_ABC });
  });
});

describe('importOne', () => {
  // The name comes from the title inside the file before the file's own name. In MusicXML the
  // movement title goes before the work title, but a blank one is passed over, as blank.musicxml
  // shows. The comment line ahead of X:2 in tune.txt must still be in the stored content.
  it.each([
    ['Song.ABC', 'X:1\nK:C\nCDE|', { name: 'Song', type: 'abc' }],
    ['tune.txt', '% notes\n  X:2\nT:Air\nK:G\nGAB|\n', { name: 'Air', type: 'abc' }],
    ['both.xml', xmlDoc('<work><work-title>作品</work-title></work><movement-title>乐章 &amp; 主题</movement-title>'), { name: '乐章 & 主题', type: 'xml' }],
    ['blank.musicxml', xmlDoc('<work><work-title>作品名</work-title></work><movement-title>  </movement-title>'), { name: '作品名', type: 'xml' }],
    ['a.b.xml', xmlDoc(''), { name: 'a.b', type: 'xml' }],
  ])('%s gives the right name and type, the text unchanged', async (file, text, want) => {
    const rec = only(await importOne(file, utf8(text)));
    expect(played(rec)).toEqual({ ...want, content: text });
  });

  // The extension chooses the reader before the content is looked at: noext holds a good ABC tune
  // and is refused all the same, with nothing after the dot in the message. The whole result is
  // compared, so a refusal must carry its reason and no records beside it.
  it.each([
    ['plain.txt', utf8('just words\nno header'), NOT_ABC],
    ['other.xml', utf8('<?xml version="1.0"?><svg/>'), NOT_MUSICXML],
    ['empty.mid', smf(480, mtrk(tempo(0, 500000), endOfTrack)), MIDI_NO_NOTES],
    // Refused at once rather than stored to fail when first practised.
    ['rests.abc', utf8('X:1\nT:只有休止\nK:C\nz4 | z4 |]\n'), ABC_NO_NOTES],
    ['book.abc', utf8('X:1\nT:甲\nK:C\nz4|\n\nX:2\nT:乙\nK:C\nz4|\n'), ABC_NO_NOTES],
    ['rests.xml', utf8(xmlDoc('').replace('<pitch><step>C</step><octave>4</octave></pitch>', '<rest/>')), NO_NOTES_TO_PLAY],
    ['photo.PNG', new Uint8Array([137, 80, 78, 71]), '格式 .png 暂不支持'],
    ['noext', utf8('X:1\nK:C\nC'), '格式 . 暂不支持'],
    // The file chooser hands on a file it could no longer read as an empty one.
    ['gone.abc', new Uint8Array(0), EMPTY_FILE],
    ['gone.mid', new Uint8Array(0), EMPTY_FILE],
  ])('%s fails with %s', async (file, bytes, error) => {
    expect(await importOne(file, bytes)).toEqual({ error });
  });

  // Here the exact wording is left open; one Chinese character in the reason is enough to tell a
  // message meant for the learner from the English text of a runtime error.
  it.each([
    ['a file that is not MIDI', 'fake.mid', utf8('hello')],
    ['an archive that is not a zip', 'fake.mxl', utf8('PK not really')],
    ['an archive without a score', 'empty.mxl', makeZip([{ name: 'readme.txt', data: utf8('hi') }])],
  ])('%s fails with a Chinese reason, never a runtime error', async (_, file, bytes) => {
    const r = await importOne(file, bytes);
    expect('error' in r && /[\u4e00-\u9fff]/.test(r.error)).toBe(true);
  });

  it('reads the score out of an .mxl archive and names it by its title', async () => {
    const doc = xmlDoc('<movement-title>压缩的曲谱</movement-title>');
    // Method 8 is deflate in a ZIP, stored as a raw stream without zlib's header, hence
    // deflateRawSync. The size given is that of the unpacked document, since the data itself has
    // already been packed.
    const zip = makeZip([
      { name: 'META-INF/container.xml', data: utf8(CONTAINER('score.xml')) },
      { name: 'score.xml', data: new Uint8Array(deflateRawSync(utf8(doc))), method: 8, size: utf8(doc).length },
    ]);
    expect(played(only(await importOne('x.mxl', zip)))).toEqual({ name: '压缩的曲谱', type: 'xml', content: doc });
  });

  // A plain .zip may name its score in a container, as an .mxl does, or simply hold a single score
  // file. The second case has no container and a readme beside the score, which must not count as
  // another candidate.
  it.each<[string, { name: string; data: Uint8Array; method?: number; size?: number }[]]>([
    ['with a container', [{ name: 'META-INF/container.xml', data: utf8(CONTAINER('s/score.musicxml')) }, { name: 's/score.musicxml', data: utf8(xmlDoc('<movement-title>打包的曲谱</movement-title>')) }]],
    ['holding one .musicxml', [{ name: 'readme.txt', data: utf8('hi') }, { name: 'score.musicxml', data: new Uint8Array(deflateRawSync(utf8(xmlDoc('<movement-title>打包的曲谱</movement-title>')))), method: 8, size: utf8(xmlDoc('<movement-title>打包的曲谱</movement-title>')).length }]],
  ])('reads the score out of a plain .zip %s', async (_, entries) => {
    const doc = xmlDoc('<movement-title>打包的曲谱</movement-title>');
    expect(played(only(await importOne('x.zip', makeZip(entries))))).toEqual({ name: '打包的曲谱', type: 'xml', content: doc });
  });

  // With two scores there is no telling which one is wanted, so neither is taken. The entry
  // notes.xml passes as a score by its name and is refused for its content, so its reason is the
  // MusicXML one and not that the archive is empty of scores.
  it.each([
    ['no score', makeZip([{ name: 'readme.txt', data: utf8('hi') }]), MSG_ZIP_NO_SCORE],
    ['two scores', makeZip([{ name: 'a.xml', data: utf8(xmlDoc('')) }, { name: 'b.xml', data: utf8(xmlDoc('')) }]), MSG_ZIP_MANY_SCORES],
    ['a text that is not MusicXML', makeZip([{ name: 'notes.xml', data: utf8('<html/>') }]), NOT_MUSICXML],
  ])('refuses a plain .zip with %s, saying why', async (_, bytes, error) => {
    expect(await importOne('x.zip', bytes)).toEqual({ error });
  });

  it('decodes a MusicXML file in the encoding its declaration names', async () => {
    const doc = xmlDoc('<movement-title>Café</movement-title>').replace('UTF-8', 'ISO-8859-1');
    // One byte per character is Latin-1 exactly, as the text has no character above 255. The é
    // becomes the single byte E9, which is broken UTF-8 at this place, so the name below comes out
    // right only if the declaration is followed.
    const latin1 = Uint8Array.from(doc, (c) => c.charCodeAt(0));
    const rec = only(await importOne('latin.xml', latin1));
    expect(rec.name).toBe('Café');
    expect(rec.content).toBe(doc);
  });

  it('gives a reason instead of failing when a reader meets a runtime error', async () => {
    // A byte array whose reading throws a plain TypeError inside the reader.
    const broken = new Proxy(new Uint8Array(8), {
      get(target, key) {
        if (key === 'subarray' || key === 'slice') throw new TypeError('boom');
        // The property is read with the real array as receiver. A typed array's length is a getter
        // that throws when called on a proxy, and the failure is meant to come from subarray or
        // slice.
        return Reflect.get(target, key);
      },
    });
    const r = await importOne('x.xml', broken);
    expect(r).toEqual({ error: UNREADABLE });
  });
});

describe('MIDI files', () => {
  // 100 bpm, 480 ticks a beat: one tick is 1.25 ms. A chord of a long and a short note, a rest, then notes off the
  // millisecond grid.
  const file = smf(
    480,
    mtrk(
      tempo(0, 600000),
      on(0, 60), on(0, 64), off(480, 60), off(480, 64),
      on(481, 67), off(241, 67),
      on(0, 48), on(0, 72), off(960, 72), off(480, 48),
      endOfTrack,
    ),
  );

  it('keeps the times of the file to the millisecond in the record that the practice screen plays', async () => {
    const rec = only(await importOne('Hymn.mid', file));
    expect(rec.name).toBe('Hymn');
    expect(rec.type).toBe('abc');
    expect(rec.content).toMatch(/^X:1\nT:Hymn\n/);
    const played = fromCompact(rec.seq!);
    // One tick is 1.25 ms. G4 starts at tick 1441, 1801.25 ms, kept as 1.801; the last chord
    // starts at tick 1682, 2102.5 ms, kept as 2.103. An event lasts as long as its longest key: C3
    // is held 1440 ticks, 1.8 s, while C5 stops after 960.
    expect(played.events.map((e) => [e.t, e.dur, e.notes.map((n) => n.midi)])).toEqual([
      [0, 1.2, [60, 64]],
      [1.801, 0.301, [67]],
      [2.103, 1.8, [48, 72]],
    ]);
    expect(played.totalTime).toBe(3.903);
    const exact = midiToSequence(parseMidi(file));
    // Rounding to a millisecond moves a start by half a millisecond at most; the tiny addition
    // allows for floating-point error, since the last chord lies exactly on that half.
    for (const [i, e] of played.events.entries()) expect(Math.abs(e.t - exact.events[i].t)).toBeLessThanOrEqual(0.0005 + 1e-12);
    // The written text alone loses the rest and the chord's long note: why the sequence is stored beside it.
    expect(fromAbcLite(rec.content).totalTime).not.toBeCloseTo(exact.totalTime, 1);
  });

  it("splits one track's hands by the music, keeping the lengths a chord's keys have of their own", async () => {
    const rec = only(await importOne('Hymn.mid', file));
    const seq = rec.seq as SplitCompact;
    expect(seq.split).toBe('follow');
    // C4 is let go of 0.6 s before E4; C3 under C5 two octaves up goes to the left hand and the right, and C5
    // is let go of 0.6 s before C3. Keys that last as long as their chord carry no length.
    expect(seq.events.map((e) => e.n)).toEqual([[[60, 1, 0.6], [64, 1]], [[67, 1]], [[48, 2], [72, 1, 1.2]]]);
    // Split by another rule and back by the music: the same hands as the import gave.
    expect(resplitCompact(resplitCompact(seq, 'right'), 'follow')).toEqual(seq);
  });

  // A NaN would come back from JSON as null and a typed array as a plain object, so either one in
  // a record would fail here.
  it('survives the JSON round trip of the store unchanged', async () => {
    const rec = only(await importOne('a.midi', file));
    expect(JSON.parse(JSON.stringify(rec))).toEqual(rec);
  });
});

describe.skipIf(!hasCorpus)('the corpus', () => {
  // The body of a skipped group still runs to collect its tests, so the folders are read only when
  // the corpus is there; otherwise the list is empty.
  const files = hasCorpus
    ? ['abc', 'musicxml', 'mxl', 'midi'].flatMap((dir) => readdirSync(path.join(CORPUS, dir)).map((f) => path.join(dir, f)))
    : [];
  // Files the readers refuse on purpose: a format-0 header over two tracks is still read; only drum-only files
  // give no notes.
  const noNotes = new Set(['midi/jazzsoft-test-all-gm-percussion.mid']);
  // Documents without a pitched note in partwise form: refused at once with the reason, not stored to fail later.
  const noSequence = new Map([
    ['musicxml/mx-chords_simple.xml', NO_NOTES_TO_PLAY],
    ['musicxml/mx-hello_timewise.xml', TIMEWISE_UNREAD],
    ['musicxml/mx-k012a_Tempo_Markings.xml', NO_NOTES_TO_PLAY],
  ]);

  it.each(files)('%s imports into a record with its text, or a reason in Chinese', async (file) => {
    const bytes = new Uint8Array(readFileSync(path.join(CORPUS, file)));
    const r = await importOne(path.basename(file), bytes);
    // The expected refusals are settled first, each with its exact reason. From there on an error
    // fails the test, so a file that newly stops importing cannot pass as one more refusal.
    if (noNotes.has(file)) {
      expect(r).toEqual({ error: MIDI_NO_NOTES });
      return;
    }
    if (noSequence.has(file)) {
      expect(r).toEqual({ error: noSequence.get(file) });
      return;
    }
    if ('error' in r) throw new Error(r.error);
    // A book of tunes gives a record per tune; every record has a text, and a sequence unless nothing in it plays.
    expect(r.records.length).toBeGreaterThan(0);
    for (const rec of r.records) {
      expect(rec.name.length).toBeGreaterThan(0);
      expect(rec.content.length).toBeGreaterThan(0);
      expect(rec.seq!.events.length).toBeGreaterThan(0);
    }
  });
});

describe('a file too large for the library', () => {
  const over = MAX_LIBRARY_CHARS + 1000;
  // The padding is an XML comment after the root element: the document stays well formed and is
  // refused for its length alone.
  const doc = xmlDoc('') + '<!--' + 'x'.repeat(over) + '-->';
  // Built when its case runs, as packing millions of characters takes time. The repeated letter
  // packs to very little, so the archive's own bytes lie far below the limit and just the unpacked
  // size can give it away.
  const archive = () =>
    makeZip([
      { name: 'META-INF/container.xml', data: utf8(CONTAINER('score.xml')) },
      { name: 'score.xml', data: new Uint8Array(deflateRawSync(utf8(doc))), method: 8, size: utf8(doc).length },
    ]);
  // A reader of these bytes would fail otherwise (zeros are no MIDI file) or take seconds: each is refused unread.
  it.each<[string, string, () => Uint8Array, string]>([
    ['a MIDI file past the limit in bytes', 'big.mid', () => new Uint8Array(5_200_000), tooLargeNotice(5_200_000)],
    ['an ABC tune', 'long.abc', () => utf8('X:1\nT:长\nK:C\n' + 'C'.repeat(over)), tooLargeNotice(over + 13)],
    ['a MusicXML document', 'big.xml', () => utf8(doc), tooLargeNotice(doc.length)],
    ['an archive, by its unpacked document', 'big.mxl', archive, tooLargeNotice(doc.length, true)],
  ])('%s is refused before it is read', async (_, name, bytes, notice) => {
    expect(await importOne(name, bytes())).toEqual({ error: notice });
  });

  // A megabyte is a million here, written with one decimal even when that is zero. The second
  // argument marks the size as the unpacked one, and without a size the brackets are left out.
  it('says the size as the learner sees it', () => {
    expect(tooLargeNotice(5_200_000)).toBe('文件过大（5.2 MB），超出本机曲库能保存的大小，请选择较小的文件');
    expect(tooLargeNotice(70_000_000, true)).toBe('文件过大（解压后 70.0 MB），超出本机曲库能保存的大小，请选择较小的文件');
    expect(tooLargeNotice()).toBe('文件过大，超出本机曲库能保存的大小，请选择较小的文件');
  });

  it('measures text in characters: a file past the limit in bytes that fits in characters is read', async () => {
    // Each filler character takes three bytes in UTF-8: 1.8 million characters make 5.4 million
    // bytes. The percent sign makes the filler an ABC comment, so the tune stays four notes long.
    const text = 'X:1\nT:长歌\nK:C\nCDEF|\n%' + '啊'.repeat(1_800_000) + '\n';
    expect(utf8(text).length).toBeGreaterThan(MAX_LIBRARY_CHARS);
    expect(only(await importOne('song.abc', utf8(text))).name).toBe('长歌');
  });

  it('reads a book only as far as its texts could fit, and counts the tunes after that', async () => {
    // Each tune is a little over two million characters, nearly all of it comment. Two fit in the
    // library and a third would not, so of the four the last two are counted as unread.
    const tune = (k: number) => `X:${k}\nT:第${k}首\nK:C\nCDEF|\n%` + 'x'.repeat(2_000_000) + '\n';
    const r = await importOne('book.abc', utf8([1, 2, 3, 4].map(tune).join('\n')));
    expect('records' in r && r.records.map((x) => x.name)).toEqual(['第1首', '第2首']);
    expect('records' in r && r.unread).toBe(2);
  });

  it('stops reading a book where its records, sequences included, could no longer fit', async () => {
    // Short texts of many notes: the texts alone would all fit, but each record's sequence is several times its text.
    const tune = (k: number) => `X:${k}\nT:第${k}首\nL:1/16\nK:C\n` + 'CDEFGABc'.repeat(2500) + '\n';
    const tunes = 200;
    const book = Array.from({ length: tunes }, (_, k) => tune(k + 1)).join('\n');
    expect(book.length).toBeLessThan(MAX_LIBRARY_CHARS);
    const r = await importOne('book.abc', utf8(book));
    if (!('records' in r)) throw new Error('no records');
    // The size is measured as JSON, with one character more per record for the comma between them.
    const chars = r.records.reduce((n, x) => n + JSON.stringify(x).length + 1, 0);
    expect(chars).toBeLessThanOrEqual(MAX_LIBRARY_CHARS);
    // Records and unread tunes must add up to the whole book, so that no tune is dropped without
    // being counted.
    expect(r.records.length + (r.unread ?? 0)).toBe(tunes);
    expect(r.unread).toBeGreaterThan(0);
  });
});

describe('the score as written', () => {
  const model = {
    version: MODEL_VERSION,
    bpm: 120,
    parts: [{ name: '', instrument: '', role: 'play', staves: 1 }],
    measures: [{ number: '1', beats: 4, time: [4, 4], key: { fifths: 0, mode: 'major' } }],
    notes: [{ part: 0, measure: 0, at: 0, len: 4, midi: 60, spell: 'C', voice: 1, staff: 1, hand: 1 }],
    order: [0],
  };
  // A model that cannot be used is left out without an error, so the tune itself still imports.
  // The check asks whether the field exists, because an undefined one would count as present.
  it.each([
    ['no model', {}, false],
    ['a model of no object', { model: 3 }, false],
    ['a model of another version', { model: { ...model, version: 2 } }, false],
    ['a model without its lists', { model: { version: MODEL_VERSION, parts: [] } }, false],
    ['a model', { model }, true],
  ])('a reading with %s gives the record a model: %s', (_name, reading, stored) => {
    const field = modelOf(reading);
    expect('model' in field).toBe(stored);
    if (stored) expect(fromStoredModel(field.model)?.notes.map((n) => n.midi)).toEqual([60]);
  });

  it('goes with an imported tune, whose grace notes then sound but are not played', async () => {
    const abc = 'X:1\nT:Grace\nM:4/4\nL:1/4\nQ:1/4=120\nK:C\nC {d}e G c|\n';
    const rec = only(await importOne('grace.abc', utf8(abc)));
    expect(rec.model).toBeDefined();
    const tune = await readTune({ type: rec.type, content: rec.content, seq: rec.seq, model: rec.model });
    // The d in braces is key 74. It is missing from the events the learner plays and turns up in
    // the backing instead, marked as a grace note.
    expect(tune.events.map((e) => e.notes.map((n) => n.midi))).toEqual([[60], [76], [67], [72]]);
    expect(tune.backing?.map((b) => [b.midi, !!b.grace])).toEqual([[74, true]]);
  });
});
