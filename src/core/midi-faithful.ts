// A Standard MIDI File read as the musician wrote it: a header whose length field is wrong still finds its
// tracks, every track chunk present is read, and the independent patterns of format 2 play one after another.
// The piano part is found among the instruments (the others accompany it), and the file is also read as a score:
// its tracks as parts, its bars from the time signatures, its key and tempo marks.
import type { BackingNote, NoteSequence, TimedNote } from './types';
import { CHORD_WINDOW, groupToEvents } from './notes';
import { binaryStringBytes, toBytes } from './input';
import { handNamed, midiToSequence, noteTriples, parseMidi, tempoClock, type MidiFile, type MidiTrack } from './midi';
import { ownEnds, splitHands, type HandInfo } from './hands';
import { MODEL_VERSION, type ModelKey, type ModelMeasure, type ModelNote, type ModelPart, type PartRole, type ScoreModel } from './score-model';

/** The reading with what it says of the hands; `sources` counts the tracks (or channels) played. */
export interface MidiReading extends HandInfo {
  seq: NoteSequence;
  /** true when the file's header and chunks are sound (no patterns played in turn, no wrong header length) */
  plain: boolean;
  /** the notes played, each at its own start and length (read when asked for) */
  notes: () => readonly TimedNote[];
  /** the file as a score: one part per track or channel with notes, bars, key and tempo marks, every note */
  model: ScoreModel;
}

const MTRK = 0x4d54726b;

const u32 = (b: Uint8Array, i: number) => (i + 3 < b.length ? b[i] * 0x1000000 + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) : 0);
const id32 = (b: Uint8Array, i: number) => (i + 3 < b.length ? ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0 : 0);

/** Four printable ASCII characters: what a chunk id looks like. */
function looksLikeId(b: Uint8Array, i: number): boolean {
  if (i + 8 > b.length) return false;
  for (let k = i; k < i + 4; k++) if (b[k] < 0x20 || b[k] > 0x7e) return false;
  return true;
}

/** The track chunks from a chunk start on, as [start, end) of their bodies; other chunks are skipped. */
function chunksFrom(b: Uint8Array, pos: number): [number, number][] {
  const out: [number, number][] = [];
  while (pos + 8 <= b.length) {
    const id = id32(b, pos);
    const len = u32(b, pos + 4);
    const start = pos + 8;
    if (id === MTRK) out.push([start, Math.min(start + len, b.length)]);
    else if (!looksLikeId(b, pos)) break;
    pos = start + len;
  }
  return out;
}

/**
 * The track chunks of a file. When the header's length field is wrong, the chunks where it points are not
 * there: the first chunk is then the first "MTrk" after the header's own fields.
 */
function trackBodies(b: Uint8Array): [number, number][] {
  const pos = 8 + u32(b, 4);
  const found = looksLikeId(b, pos) ? chunksFrom(b, pos) : [];
  if (found.length > 0) return found;
  for (let i = 14; i + 8 <= b.length; i++) if (id32(b, i) === MTRK) return chunksFrom(b, i);
  return [];
}

/** A file of the given track bodies behind a correct header, for the reader of the file format itself. */
function rebuilt(b: Uint8Array, bodies: [number, number][]): Uint8Array {
  let size = 14;
  for (const [s, e] of bodies) size += 8 + (e - s);
  const out = new Uint8Array(size);
  out.set([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, b[8] ?? 0, b[9] ?? 0, (bodies.length >> 8) & 0xff, bodies.length & 0xff, b[12] ?? 0, b[13] ?? 0]);
  let pos = 14;
  for (const [s, e] of bodies) {
    const len = e - s;
    out.set([0x4d, 0x54, 0x72, 0x6b, (len >>> 24) & 0xff, (len >> 16) & 0xff, (len >> 8) & 0xff, len & 0xff], pos);
    out.set(b.subarray(s, e), pos + 8);
    pos += 8 + len;
  }
  return out;
}

/** The tick of a track's last event (its End of Track, where it has one): a pattern's length. */
function lastTick(b: Uint8Array, start: number, end: number): number {
  let pos = start;
  let tick = 0;
  let running = 0;
  const vlq = (): number => {
    let v = 0;
    let c: number;
    do {
      if (pos >= end) return -1;
      c = b[pos++];
      v = v * 128 + (c & 0x7f);
    } while (c & 0x80);
    return v;
  };
  while (pos < end) {
    const delta = vlq();
    if (delta < 0) break;
    let status = b[pos];
    if (status & 0x80) pos++;
    else if (running) status = running;
    else break;
    tick += delta;
    if (status < 0xf0) {
      running = status;
      const kind = status & 0xf0;
      pos += kind === 0xc0 || kind === 0xd0 ? 1 : 2;
    } else if (status === 0xff) {
      pos++;
      const len = vlq();
      if (len < 0) break;
      pos += len;
    } else if (status === 0xf0 || status === 0xf7) {
      const len = vlq();
      if (len < 0) break;
      pos += len;
    } else break;
  }
  return tick;
}

/** A file read on its own, or in format 2 one pattern, with the tick of its end of track (0 when not needed). */
interface Pattern {
  file: MidiFile;
  length: number;
}

/** The parts read on their own: the whole file, or in format 2 each pattern with its own tempo and length. */
function partsOf(bytes: Uint8Array, bodies: [number, number][], format: number): Pattern[] {
  if (format !== 2 || bodies.length <= 1) return [{ file: parseMidi(rebuilt(bytes, bodies)), length: 0 }];
  return bodies.map((body) => ({ file: parseMidi(rebuilt(bytes, [body])), length: lastTick(bytes, body[0], body[1]) }));
}

// ---- Which tracks are the piano ------------------------------------------------------------------------------

/** General MIDI's instrument names, by program. */
const GM_NAMES = (
  'Acoustic Grand Piano|Bright Acoustic Piano|Electric Grand Piano|Honky-tonk Piano|Electric Piano 1|Electric Piano 2|Harpsichord|Clavinet|' +
  'Celesta|Glockenspiel|Music Box|Vibraphone|Marimba|Xylophone|Tubular Bells|Dulcimer|' +
  'Drawbar Organ|Percussive Organ|Rock Organ|Church Organ|Reed Organ|Accordion|Harmonica|Tango Accordion|' +
  'Acoustic Guitar (nylon)|Acoustic Guitar (steel)|Electric Guitar (jazz)|Electric Guitar (clean)|Electric Guitar (muted)|Overdriven Guitar|Distortion Guitar|Guitar Harmonics|' +
  'Acoustic Bass|Electric Bass (finger)|Electric Bass (pick)|Fretless Bass|Slap Bass 1|Slap Bass 2|Synth Bass 1|Synth Bass 2|' +
  'Violin|Viola|Cello|Contrabass|Tremolo Strings|Pizzicato Strings|Orchestral Harp|Timpani|' +
  'String Ensemble 1|String Ensemble 2|Synth Strings 1|Synth Strings 2|Choir Aahs|Voice Oohs|Synth Voice|Orchestra Hit|' +
  'Trumpet|Trombone|Tuba|Muted Trumpet|French Horn|Brass Section|Synth Brass 1|Synth Brass 2|' +
  'Soprano Sax|Alto Sax|Tenor Sax|Baritone Sax|Oboe|English Horn|Bassoon|Clarinet|' +
  'Piccolo|Flute|Recorder|Pan Flute|Blown Bottle|Shakuhachi|Whistle|Ocarina|' +
  'Lead 1 (square)|Lead 2 (sawtooth)|Lead 3 (calliope)|Lead 4 (chiff)|Lead 5 (charang)|Lead 6 (voice)|Lead 7 (fifths)|Lead 8 (bass + lead)|' +
  'Pad 1 (new age)|Pad 2 (warm)|Pad 3 (polysynth)|Pad 4 (choir)|Pad 5 (bowed)|Pad 6 (metallic)|Pad 7 (halo)|Pad 8 (sweep)|' +
  'FX 1 (rain)|FX 2 (soundtrack)|FX 3 (crystal)|FX 4 (atmosphere)|FX 5 (brightness)|FX 6 (goblins)|FX 7 (echoes)|FX 8 (sci-fi)|' +
  'Sitar|Banjo|Shamisen|Koto|Kalimba|Bagpipe|Fiddle|Shanai|' +
  'Tinkle Bell|Agogo|Steel Drums|Woodblock|Taiko Drum|Melodic Tom|Synth Drum|Reverse Cymbal|' +
  'Guitar Fret Noise|Breath Noise|Seashore|Bird Tweet|Telephone Ring|Helicopter|Applause|Gunshot'
).split('|');

/** Programs played on a keyboard: pianos, harpsichord and clavinet, celesta, the organs and the accordion. */
const keyboardProgram = (p: number) => (p >= 0 && p <= 8) || (p >= 16 && p <= 21);

// Names as they arrive (each byte one character): Chinese words in UTF-8 and in GBK are matched in that form.
const bytesAsText = (bytes: number[]) => String.fromCharCode(...bytes);
const UTF8 = (s: string) => bytesAsText([...new TextEncoder().encode(s)]);
const KEYBOARD_WORDS = new RegExp(
  ['pian', 'klavier', 'clavier', 'harpsichord', 'cembalo', 'clavecin', 'organ', 'orgel', 'celesta', 'keyboard', '\\bpno\\b', '\\bpf\\b', '\\bkeys\\b', 'clavinet', 'spinet', 'virginal']
    .concat([UTF8('钢琴'), UTF8('键盘'), UTF8('风琴'), UTF8('羽管键琴'), bytesAsText([0xb8, 0xd6, 0xc7, 0xd9])])
    .join('|'),
  'i',
);
/** Words that name a hand whatever the instrument. */
const RIGHT_WORDS = new RegExp(['right', '\\brh\\b', 'r\\.h\\.', UTF8('右手'), bytesAsText([0xd3, 0xd2, 0xca, 0xd6])].join('|'), 'i');
const LEFT_WORDS = new RegExp(['left', '\\blh\\b', 'l\\.h\\.', UTF8('左手'), bytesAsText([0xd7, 0xf3, 0xca, 0xd6])].join('|'), 'i');
/** Words that name a hand only on a keyboard's track (a "Bass" of strings is an instrument, not a hand). */
const SOFT_RIGHT = /\btreble\b|\bmelody\b|\blead\b|\bupper\b|\bsoprano\b/i;
const SOFT_LEFT = /\bbass\b|\baccompaniment\b|\blower\b/i;

/** The hand a track's name gives whatever it plays (strong), or only when it is a keyboard's (soft); 0 for none. */
function nameHand(name: string, keyboard: boolean): number {
  if (LEFT_WORDS.test(name)) return 2;
  if (RIGHT_WORDS.test(name)) return 1;
  if (!keyboard) return 0;
  if (SOFT_LEFT.test(name)) return 2;
  if (SOFT_RIGHT.test(name)) return 1;
  return handNamed(name);
}

/** A name as the learner reads it: UTF-8 when its bytes are UTF-8, else GBK (as Chinese files write it), else as read. */
function shownName(raw: string): string {
  if (!/[^\x00-\x7f]/.test(raw)) return raw;
  const bytes = binaryStringBytes(raw);
  // GBK only when every byte past ASCII pairs with another in the range of Chinese characters (GB2312): a Latin-1
  // name such as "Flügel" stays as it is.
  const chinese = /^(?:[\x00-\x7f]|[\xa1-\xfe][\xa1-\xfe])*$/.test(raw);
  for (const encoding of chinese ? ['utf-8', 'gbk'] : ['utf-8']) {
    try {
      return new TextDecoder(encoding, { fatal: true }).decode(bytes);
    } catch {
      // Not this encoding, or a runtime without it: the next one.
    }
  }
  return raw;
}

/** A track, or one channel of a track, that holds notes: a part of the score. */
interface Source {
  pattern: number;
  track: number;
  /** the channel, or -1 for every channel of the track */
  ch: number;
  name: string;
  instrument: string;
  program: number;
  role: PartRole;
  /** 1 right, 2 left, 0 for the hand split to decide */
  hand: number;
}

/** The tracks and channels of the patterns that hold notes (percussion left out), each a source. */
function sourcesOf(patterns: readonly Pattern[]): { sources: Source[]; sourceOf: Int32Array[][]; lastOff: number[] } {
  const sources: Source[] = [];
  const sourceOf: Int32Array[][] = [];
  // The tick where each pattern's last note other than a drum's ends.
  const lastOff: number[] = [];
  patterns.forEach(({ file }, pattern) => {
    let end = 0;
    const counts = file.tracks.map((tr) => {
      const c = new Uint32Array(16);
      const packed = noteTriples(tr);
      for (let j = 2; j < packed.length; j += 3) {
        const ch = packed[j] >> 14;
        c[ch]++;
        if (ch !== 9 && packed[j - 1] > end) end = packed[j - 1];
      }
      c[9] = 0;
      return c;
    });
    lastOff.push(end);
    const withNotes = counts.filter((c) => c.some((x) => x > 0)).length;
    // The first program any track of the pattern gives a channel.
    const channelProgram = (ch: number) => {
      for (const tr of file.tracks) if (tr.programs && tr.programs[ch] >= 0) return tr.programs[ch];
      return -1;
    };
    const programOf = (tr: MidiTrack, ch: number) => (tr.programs && tr.programs[ch] >= 0 ? tr.programs[ch] : channelProgram(ch));
    sourceOf.push(
      file.tracks.map((tr, track) => {
        const row = new Int32Array(16).fill(-1);
        const c = counts[track];
        const channels = [...c.keys()].filter((ch) => c[ch] > 0);
        if (channels.length === 0) return row;
        const add = (ch: number, program: number) => {
          const instrument = shownName(tr.instrument ?? '') || (program >= 0 ? GM_NAMES[program] : '');
          const name = shownName(tr.name) || instrument || (ch >= 0 ? `Channel ${ch + 1}` : `Track ${track + 1}`);
          sources.push({ pattern, track, ch, name, instrument, program, role: 'play', hand: 0 });
          return sources.length - 1;
        };
        // A file of one track (format 0) holds its instruments on channels of their own.
        if (channels.length > 1 && (file.format === 0 || withNotes === 1)) {
          for (const ch of channels) row[ch] = add(ch, programOf(tr, ch));
        } else {
          // The track's program: that of the channel most of its notes are on.
          const main = channels.reduce((a, b) => (c[b] > c[a] ? b : a));
          const s = add(-1, programOf(tr, main));
          for (const ch of channels) row[ch] = s;
        }
        return row;
      }),
    );
  });
  classify(sources, patterns);
  return { sources, sourceOf, lastOff };
}

/**
 * The parts to play: the tracks named for a hand and the keyboard's tracks (split by the hand split where no name
 * gives the hand), the other instruments accompanying them; else, with no keyboard at all, every part (split by the
 * hand split).
 */
function classify(sources: Source[], patterns: readonly Pattern[]): boolean {
  const rawName = (s: Source) => patterns[s.pattern].file.tracks[s.track].name;
  const rawInstrument = (s: Source) => patterns[s.pattern].file.tracks[s.track].instrument ?? '';
  const keyboard = sources.map(
    (s) => keyboardProgram(s.program) || KEYBOARD_WORDS.test(rawName(s)) || KEYBOARD_WORDS.test(rawInstrument(s)),
  );
  // A soft hand word counts on a keyboard's track, and on a track of no stated instrument among no others.
  const instruments = sources.some((s, i) => s.program >= 0 && !keyboard[i]);
  const hands = sources.map((s, i) => nameHand(rawName(s), keyboard[i] || (s.program < 0 && !instruments)));
  const named = hands.some((h) => h !== 0);
  const anyKeyboard = keyboard.some(Boolean);
  sources.forEach((s, i) => {
    // Beside tracks named for the hands, the keyboard's other tracks (a fugue's voices after its prelude) play too.
    const plays = named ? hands[i] !== 0 || keyboard[i] : anyKeyboard ? keyboard[i] : true;
    s.role = plays ? 'play' : 'accompaniment';
    s.hand = named && plays ? hands[i] : 0;
  });
  return named;
}

// ---- The reading ---------------------------------------------------------------------------------------------

/**
 * Reads a Standard MIDI File as the musician wrote it. The piano part is played (see `classify`), the other
 * instruments go to the sequence's `backing`, percussion (channel 10) is dropped. Fails like the light reader when
 * the data is no MIDI file.
 */
export function readMidiFaithfulDetailed(input: unknown): MidiReading {
  const b = toBytes(input);
  // Anything that is not a MIDI file at all fails with the light reader's message.
  if (!b || b.length < 14 || id32(b, 0) !== 0x4d546864) parseMidi(b ?? input);
  const bytes = b!;
  const bodies = trackBodies(bytes);
  const format = (bytes[8] << 8) | bytes[9];
  const declared = (bytes[10] << 8) | bytes[11];
  const plain = u32(bytes, 4) === 6 && format !== 2 && bodies.length === declared;
  const patterns = plain ? [{ file: parseMidi(bytes), length: 0 }] : partsOf(bytes, bodies, format);
  const { sources, sourceOf, lastOff } = sourcesOf(patterns);
  const named = sources.some((s) => s.hand !== 0);
  const played = sources.filter((s) => s.role === 'play').length;
  const handOf = (pattern: number) => (track: number, ch: number) => {
    const s = sources[sourceOf[pattern][track]?.[ch] ?? -1];
    return s && s.role === 'play' ? s.hand || 1 : 0;
  };
  const walked = walk(patterns, sources, sourceOf, lastOff);
  const apart = named && sources.some((s) => s.role === 'play' && s.hand === 0) ? handsApart(patterns, sources, sourceOf, lastOff) : null;
  let seq: NoteSequence;
  let notes: () => readonly TimedNote[];
  if (patterns.length === 1 && !apart) {
    // One tempo map: the light reader's column conversion, with the parts chosen.
    seq = midiToSequence(patterns[0].file, handOf(0));
    notes = () => walk(patterns, sources, sourceOf, lastOff, true).played;
  } else {
    const list = walk(patterns, sources, sourceOf, lastOff, true, apart).played;
    const events = groupToEvents(list);
    let totalTime = 0;
    for (const e of events) if (e.t + e.dur > totalTime) totalTime = e.t + e.dur;
    seq = { events, totalTime, bpm: walked.bpm };
    notes = () => list;
  }
  if (walked.backing.length > 0) {
    seq.backing = walked.backing;
    for (const n of walked.backing) if (n.t + n.dur > seq.totalTime) seq.totalTime = n.t + n.dur;
  }
  const reading = { seq, sources: played, namedHands: named, plain, notes } as MidiReading;
  // The score is built when first asked for: a reading for the notes alone does not pay for it.
  let model: ScoreModel | null = null;
  Object.defineProperty(reading, 'model', {
    enumerable: true,
    get: () => (model ??= modelOf(patterns, sources, sourceOf, walked.tickOffsets, lastOff, apart)),
  });
  return reading;
}

/**
 * Every note of the patterns, one after another, timed as the faithful reading times them: the accompaniment
 * (`backing`, in time order), and when asked the notes played; and the tick where each pattern starts.
 */
function walk(
  patterns: readonly Pattern[],
  sources: readonly Source[],
  sourceOf: readonly Int32Array[][],
  lastOff: readonly number[],
  wantPlayed = false,
  apart: NoteHands | null = null,
  where?: number[],
): { played: TimedNote[]; backing: BackingNote[]; bpm: number; tickOffsets: number[] } {
  const played: TimedNote[] = [];
  const backing: BackingNote[] = [];
  const tickOffsets: number[] = [];
  let offset = 0;
  let tickOffset = 0;
  let bpm = 0;
  patterns.forEach(({ file, length }, pattern) => {
    tickOffsets.push(tickOffset);
    const clock = tempoClock(file);
    if (bpm === 0) bpm = Math.round(60 / (clock(file.division) || 0.5));
    let end = offset;
    // Of one pattern only the accompaniment is timed here, unless the notes played are asked for.
    const skipPlayed = !wantPlayed && patterns.length === 1;
    file.tracks.forEach((track, ti) => {
      const row = sourceOf[pattern][ti];
      if (skipPlayed && !row.some((k) => k >= 0 && sources[k].role !== 'play')) return;
      const trackKey = pattern * 65536 + ti;
      const split = apart?.get(trackKey);
      const packed = noteTriples(track);
      for (let j = 0; j < packed.length; j += 3) {
        const code = packed[j + 2];
        const ch = code >> 14;
        if (ch === 9) continue;
        const s = sources[row[ch]];
        if (!s) continue;
        const on = packed[j];
        const off = packed[j + 1];
        const accompany = s.role !== 'play';
        if (!accompany && skipPlayed) continue;
        const t = offset + clock(on);
        const dur = Math.max(0.05, offset + clock(off) - t);
        if (t + dur > end) end = t + dur;
        const midi = code & 0x7f;
        const vel = (code >> 7) & 0x7f;
        if (accompany) backing.push({ t, dur, midi, vel });
        else if (wantPlayed) {
          played.push({ t, dur, midi, vel, hand: s.hand || (split ? split[j / 3] : 0) || 1 });
          where?.push(trackKey, j / 3);
        }
      }
    });
    offset = Math.max(end, offset + clock(length));
    tickOffset += Math.max(length, lastOff[pattern]);
  });
  backing.sort((x, y) => x.t - y.t || x.midi - y.midi);
  return { played, backing, bpm, tickOffsets };
}

/** Per track (pattern × 65536 + track), the hand of each of its notes (by their place), 0 where its part gives it. */
type NoteHands = Map<number, Uint8Array>;

/**
 * The hands of the keyboard's parts that no name gives a hand, beside parts that are named (the prelude's hands
 * named, the fugue's voices not): those parts' notes are split by the music among themselves.
 */
function handsApart(patterns: readonly Pattern[], sources: readonly Source[], sourceOf: readonly Int32Array[][], lastOff: readonly number[]): NoteHands {
  const where: number[] = [];
  const all = walk(patterns, sources, sourceOf, lastOff, true, null, where).played;
  // The notes of tracks whose part plays with no hand of its own (a track's parts are all such, or all not).
  const mine: number[] = [];
  all.forEach((_, i) => {
    const key = where[2 * i];
    const row = sourceOf[Math.floor(key / 65536)][key % 65536];
    if (row.some((k) => k >= 0 && sources[k].role === 'play' && sources[k].hand === 0)) mine.push(i);
  });
  const list = mine.map((i) => all[i]);
  const hands = splitApart(list);
  const out: NoteHands = new Map();
  mine.forEach((i, k) => {
    const key = where[2 * i];
    let row = out.get(key);
    if (!row) {
      const [p, t] = [Math.floor(key / 65536), key % 65536];
      row = new Uint8Array(noteTriples(patterns[p].file.tracks[t]).length / 3);
      out.set(key, row);
    }
    row[where[2 * i + 1]] = hands[k];
  });
  return out;
}

/** The hand of each note by the hand split of these notes alone (each note's place in the list kept). */
function splitApart(notes: readonly TimedNote[]): Uint8Array {
  const order = notes.map((_, i) => i).sort((a, b) => notes[a].t - notes[b].t || notes[a].midi - notes[b].midi || a - b);
  const sorted = order.map((i) => ({ ...notes[i], hand: 1 }));
  const events = groupToEvents(sorted.slice());
  let totalTime = 0;
  for (const e of events) if (e.t + e.dur > totalTime) totalTime = e.t + e.dur;
  const split = splitHands({ events, totalTime, bpm: 120 }, 'follow', ownEnds(events, sorted));
  const out = new Uint8Array(notes.length);
  // Each note's chord, as the grouping made them: the notes of a chord start within its window from its first.
  let e = -1;
  let start = -Infinity;
  const taken = new Map<number, number>();
  for (const i of order) {
    const n = notes[i];
    if (e < 0 || n.t - start > CHORD_WINDOW) {
      e++;
      start = n.t;
      taken.clear();
    }
    const k = taken.get(n.midi) ?? 0;
    taken.set(n.midi, k + 1);
    const same = split.events.length === events.length ? split.events[e].notes.filter((x) => x.midi === n.midi) : [];
    out[i] = same[Math.min(k, same.length - 1)]?.hand ?? (n.midi >= 60 ? 1 : 2);
  }
  return out;
}

// ---- The score ------------------------------------------------------------------------------------------------

/** More bars than this are no music but a damaged time: the last bar then holds the rest. */
const MAX_MEASURES = 100_000;
const SHARP_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const FLAT_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'];

/** The last index whose start is not above the tick (0 when none is). */
function indexAt(starts: Float64Array | number[], tick: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  if (hi < 0 || starts[hi] <= tick) return Math.max(0, hi);
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] <= tick) lo = mid;
    else hi = mid;
  }
  return lo;
}

/**
 * The score of the patterns placed one after another from their tick offsets: bars run from each time signature
 * (4/4 before the first), a new run at each signature and each pattern; beats are quarters of the file's
 * division, unquantised.
 */
function modelOf(
  patterns: readonly Pattern[],
  sources: readonly Source[],
  sourceOf: readonly Int32Array[][],
  tickOffsets: readonly number[],
  lastOff: readonly number[],
  apart: NoteHands | null,
): ScoreModel {
  const division = patterns[0].file.division;
  const times: { tick: number; num: number; den: number }[] = [];
  const keys: { tick: number; key: ModelKey }[] = [];
  const tempos: { tick: number; bpm: number }[] = [];
  let end = 0;
  patterns.forEach(({ file }, p) => {
    const o = tickOffsets[p];
    const own = (file.timeSigs ?? []).map((x) => ({ tick: o + x.tick, num: x.num, den: x.den }));
    // A pattern starts a bar of its own, in its own metre or the one before.
    if (p > 0 && !(own.length > 0 && own[0].tick === o)) {
      const before = times[times.length - 1] ?? { num: 4, den: 4 };
      times.push({ tick: o, num: before.num, den: before.den });
    }
    times.push(...own);
    for (const k of file.keySigs ?? []) keys.push({ tick: o + k.tick, key: { fifths: k.fifths, mode: k.minor ? 'minor' : 'major' } });
    for (const t of file.tempos) tempos.push({ tick: o + t.tick, bpm: 60_000_000 / Math.max(1, t.uspq) });
    end = Math.max(end, o + lastOff[p]);
  });

  // Bars.
  const measures: ModelMeasure[] = [];
  const starts: number[] = [];
  const C: ModelKey = { fifths: 0, mode: 'major' };
  let num = 4;
  let den = 4;
  let ti = 0;
  let ki = 0;
  let key = C;
  for (let start = 0; ; ) {
    while (ti < times.length && times[ti].tick <= start) {
      num = times[ti].num;
      den = times[ti].den;
      ti++;
    }
    while (ki < keys.length && keys[ki].tick <= start) key = keys[ki++].key;
    let stop = start + (num * 4 * division) / den;
    if (ti < times.length && times[ti].tick < stop) stop = times[ti].tick;
    if (measures.length === MAX_MEASURES - 1 && stop < end) stop = end;
    measures.push({ number: String(measures.length + 1), beats: (stop - start) / division, time: [num, den], key });
    starts.push(start);
    start = stop;
    if (start >= end) break;
  }

  // Tempo marks in the bar where they fall.
  let bpm = 120;
  for (const t of tempos) {
    if (t.tick <= 0) bpm = t.bpm;
    if (t.tick > end) continue;
    const m = indexAt(starts, t.tick);
    (measures[m].tempo ??= []).push({ at: (t.tick - starts[m]) / division, bpm: t.bpm });
  }

  // Parts and notes.
  const parts: ModelPart[] = sources.map((s) => ({
    name: s.name,
    instrument: s.instrument,
    ...(s.program >= 0 ? { program: s.program } : {}),
    role: s.role,
    staves: 1,
  }));
  const list: ModelNote[] = [];
  patterns.forEach(({ file }, p) => {
    const o = tickOffsets[p];
    file.tracks.forEach((track, ti) => {
      const row = sourceOf[p][ti];
      const packed = noteTriples(track);
      const split = apart?.get(p * 65536 + ti);
      let m = 0;
      for (let j = 0; j < packed.length; j += 3) {
        const code = packed[j + 2];
        const ch = code >> 14;
        const part = ch === 9 ? -1 : row[ch];
        if (part < 0) continue;
        const on = o + packed[j];
        // A track's notes come nearly in time order: the bar of the note before usually holds this one too.
        if (!(starts[m] <= on && (m + 1 === starts.length || starts[m + 1] > on))) m = indexAt(starts, on);
        const midi = code & 0x7f;
        const spell = (measures[m].key.fifths < 0 ? FLAT_NAMES : SHARP_NAMES)[midi % 12];
        list.push({ part, measure: m, at: (on - starts[m]) / division, len: (packed[j + 1] - packed[j]) / division, midi, spell, voice: ti, staff: 1, hand: sources[part].hand || (split ? split[j / 3] : 0), vel: (code >> 7) & 0x7f });
      }
    });
  });
  // Bar by bar, each bar's notes in the order their tracks end them.
  const count = new Uint32Array(measures.length + 1);
  for (const n of list) count[n.measure + 1]++;
  for (let m = 1; m <= measures.length; m++) count[m] += count[m - 1];
  const notes: ModelNote[] = new Array(list.length);
  for (const n of list) notes[count[n.measure]++] = n;
  return { version: MODEL_VERSION, parts, measures, notes, order: measures.map((_, i) => i), bpm, performed: { keyless: keys.length === 0 } };
}

/**
 * The notes played of a MIDI file with their own lengths, for the hand split (a chord's keys may be held for
 * different times).
 */
export function midiOwnNotes(input: unknown): TimedNote[] {
  try {
    return [...readMidiFaithfulDetailed(input).notes()];
  } catch {
    // A file the reading cannot take: the split takes each note to last as long as its chord.
    return [];
  }
}

/** Reads a Standard MIDI File as the musician wrote it (see readMidiFaithfulDetailed). */
export function readMidiFaithful(input: unknown): NoteSequence {
  return readMidiFaithfulDetailed(input).seq;
}
