// Checks a catalog source file (catalog/<pack>.abc) tune by tune before it is committed.
//
//   npx tsx scripts/catalog-check.ts catalog/kids.abc [catalog/folk.abc ...] [--names]
//
// For every tune it prints the id, the title, the number of bars, the number of errors, the length in seconds and
// the names of its first 16 notes (all notes with --names), then each error on its own line. The exit code is 1
// when any file holds an error.
//
// What counts as an error: a file that is not plain UTF-8 with LF line ends, a blank line inside a tune or more than
// one between tunes, header fields missing or out of the order X T C O M L Q K, X: numbers out of sequence, a title
// used twice in the catalog or named like a demo tune, a bar whose length differs from the meter (a short first bar
// is a pickup and a short last bar may complete it), voices of different lengths, notation the app's light reader
// does not follow (repeats, tuplets, decorations, grace notes, inline fields, lengths inside chords), a note outside
// A0..C8, a warning of the ABC library, any note that the light reader places, times or pitches differently from a
// standard reading of the ABC (for example an accidental that standard ABC carries to the end of the bar), and any
// note that the ABC library's MIDI rendering of all voices together sounds at another time or pitch, such as a tempo
// the library reads differently in 2/2.
import { readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import abcjs from 'abcjs';
import { abcTimedNotes, fromABC, keySignature } from '../src/core/abc';
import { noteName } from '../src/core/notes';
import { demoScores } from '../src/library/demo-tunes';
import { PACK_PLANS } from './catalog';

// The ABC library's MIDI rendering is read as the app reads it when the library is on the page.
(globalThis as { ABCJS?: unknown }).ABCJS = abcjs;

const PREFIX: Record<string, string> = Object.fromEntries(PACK_PLANS.map((p) => [p.cat, p.prefix]));
const DEMO_NAMES = demoScores().map((s) => s.name);
// The etude pack holds these two on purpose: adding one opens the demo tune of that name.
const ETUDE_DEMO_NAMES = ['C大调音阶（上下行）', 'C大调短琶音'];
const HEADER_ORDER = ['X', 'T', 'C', 'O', 'M', 'L', 'Q', 'K'];
const EPS = 1e-6;

export interface CheckedNote {
  /** Start in seconds from the start of its voice. */
  t: number;
  dur: number;
  midi: number;
}

export interface CheckedVoice {
  id: string;
  bars: number[];
  notes: CheckedNote[];
  /** Length in units of L:. */
  length: number;
  lines: string[];
}

export interface CheckedTune {
  id: string;
  title: string;
  bars: number;
  seconds: number;
  names: string[];
  errors: string[];
}

interface Tune {
  n: number;
  lineNo: number;
  lines: string[];
}

/** Splits a file into tunes; file-level faults go to errors. */
export function splitTunes(text: string, errors: string[]): Tune[] {
  if (text.includes('\r')) errors.push('文件含 CR：只用 LF 换行');
  if (!text.endsWith('\n')) errors.push('文件末尾缺换行');
  if (text.startsWith('\ufeff')) errors.push('文件以 BOM 开头');
  const lines = text.replace(/\r/g, '').split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const tunes: Tune[] = [];
  let cur: Tune | undefined;
  let blanks = 0;
  lines.forEach((line, k) => {
    if (line.trim() === '') {
      blanks++;
      cur = undefined;
      return;
    }
    if (!cur) {
      if (!/^X:/.test(line)) {
        errors.push(`第 ${k + 1} 行：曲子须以 X: 开头`);
      }
      if (tunes.length > 0 && blanks !== 1) errors.push(`第 ${k + 1} 行：曲子之间应恰有一个空行`);
      if (tunes.length === 0 && blanks !== 0) errors.push('文件开头有空行');
      cur = { n: tunes.length + 1, lineNo: k + 1, lines: [] };
      tunes.push(cur);
    } else if (/^X:/.test(line)) {
      errors.push(`第 ${k + 1} 行：两首曲子之间缺空行`);
      cur = { n: tunes.length + 1, lineNo: k + 1, lines: [] };
      tunes.push(cur);
    }
    blanks = 0;
    cur.lines.push(line);
  });
  if (blanks > 0) errors.push('文件末尾有多余空行');
  return tunes;
}

function meterUnits(m: string): number | undefined {
  const v = m.trim();
  if (v === 'C') return 1;
  if (v === 'C|') return 1;
  const r = /^(\d+)\/(\d+)$/.exec(v);
  return r ? Number(r[1]) / Number(r[2]) : undefined;
}

function fraction(s: string): number | undefined {
  const r = /^(\d+)\/(\d+)$/.exec(s.trim());
  return r && Number(r[2]) > 0 ? Number(r[1]) / Number(r[2]) : undefined;
}

/** Quarter beats per minute as the light reader takes them from Q:. */
function tempoOf(q: string): number | undefined {
  const r = /^(\d+)\/(\d+)\s*=\s*(\d+)$/.exec(q.trim());
  if (!r) return undefined;
  const bpm = (4 * Number(r[3]) * Number(r[1])) / Number(r[2]);
  return bpm > 20 && bpm < 300 ? bpm : undefined;
}

const PITCH: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const SHARPS = 'FCGDAEB';
const FLATS = 'BEADGCF';

function keyAlter(sig: number, letter: string): number {
  if (sig > 0 && SHARPS.indexOf(letter) < sig) return 1;
  if (sig < 0 && FLATS.indexOf(letter) < -sig) return -1;
  return 0;
}

/** A standard reading of one voice's music lines: bars in units of L:, and the notes in seconds. */
export function readVoice(
  id: string,
  lines: { text: string; lineNo: number }[],
  sig: number,
  unitSeconds: number,
  errors: string[],
): CheckedVoice {
  const bars: number[] = [];
  const notes: CheckedNote[] = [];
  let pos = 0;
  let barStart = 0;
  let barAcc = new Map<string, number>();
  let tie = false;
  let tieOpen: CheckedNote | undefined;
  let pendingBroken = 1;
  let lastNotes: CheckedNote[] = [];
  let lastLen = 0;
  let lastWasRest = false;
  let sawEnd = false;
  const err = (lineNo: number, msg: string) => errors.push(`${id === '' ? '' : `V:${id} `}第 ${lineNo} 行：${msg}`);

  const closeBar = () => {
    bars.push(pos - barStart);
    barStart = pos;
    barAcc = new Map();
  };

  const lengthAt = (s: string, i: number): [number, number] => {
    let j = i;
    let num = 1, den = 1;
    const m = /^(\d*)(\/*)(\d*)/.exec(s.slice(i));
    if (m && m[0].length > 0) {
      j = i + m[0].length;
      if (m[1]) num = Number(m[1]);
      if (m[2]) den = m[3] ? Number(m[3]) * 2 ** (m[2].length - 1) : 2 ** m[2].length;
      else if (m[3]) num = Number(m[3]);
    }
    return [num / den, j];
  };

  const pitchAt = (s: string, i: number, lineNo: number): [number, number] | undefined => {
    let j = i;
    let acc: number | undefined;
    const am = /^(\^\^|\^|__|_|=)/.exec(s.slice(j));
    if (am) {
      if (am[0] === '^^' || am[0] === '__') err(lineNo, `重升/重降 ${am[0]} 轻解析器不支持`);
      acc = am[0] === '^' || am[0] === '^^' ? am[0].length : am[0] === '=' ? 0 : -am[0].length;
      j += am[0].length;
    }
    const c = s[j];
    if (!c || !/[A-Ga-g]/.test(c)) return undefined;
    j++;
    let oct = c >= 'a' ? 1 : 0;
    while (s[j] === ',' || s[j] === "'") {
      oct += s[j] === "'" ? 1 : -1;
      j++;
    }
    const letter = c.toUpperCase();
    const where = letter + oct;
    if (acc !== undefined) barAcc.set(where, acc);
    const alter = barAcc.get(where) ?? keyAlter(sig, letter);
    return [60 + 12 * oct + PITCH[letter] + alter, j];
  };

  const place = (midis: number[], len: number, lineNo: number, isChord: boolean) => {
    if (pendingBroken !== 1) {
      if (isChord) err(lineNo, '附点节奏（> <）后接和弦：轻解析器读法不同');
      len *= pendingBroken;
      pendingBroken = 1;
    }
    const t = pos * unitSeconds, dur = len * unitSeconds;
    if (tie && tieOpen && !isChord && midis.length === 1 && tieOpen.midi === midis[0] && Math.abs(tieOpen.t + tieOpen.dur - t) < EPS) {
      tieOpen.dur += dur;
      lastNotes = [tieOpen];
    } else {
      if (tie) err(lineNo, '连音线（-）两边不是同一个音');
      lastNotes = midis.map((midi) => ({ t, dur, midi }));
      notes.push(...lastNotes);
    }
    for (const m of midis) if (m < 21 || m > 108) err(lineNo, `音 ${noteName(m)} 超出 A0..C8`);
    tie = false;
    tieOpen = !isChord && lastNotes.length === 1 ? lastNotes[0] : undefined;
    lastLen = len;
    lastWasRest = false;
    pos += len;
  };

  for (const { text, lineNo } of lines) {
    const s = text.replace(/%.*$/, '');
    let i = 0;
    while (i < s.length) {
      const c = s[i];
      if (c === ' ' || c === '\t' || c === '\\' || c === ')' || c === '.' || c === '~') {
        i++;
      } else if (c === '"') {
        const j = s.indexOf('"', i + 1);
        if (j < 0) {
          err(lineNo, '引号未闭合');
          break;
        }
        i = j + 1;
      } else if (c === '|' || c === ':' || (c === '[' && s[i + 1] === '|')) {
        const m = /^(\[\||\|\]|\|\||\|:|:\||::|\||:)/.exec(s.slice(i))!;
        if (m[0].includes(':')) err(lineNo, '不用反复记号：请把反复写出来');
        if (/^\|\s*[12]/.test(s.slice(i)) || /^\[[12]/.test(s.slice(i + m[0].length))) err(lineNo, '不用反复跳房子：请写出来');
        if (sawEnd) err(lineNo, '|] 之后还有小节线');
        if (pos - barStart > EPS || m[0] !== '|]') closeBar();
        if (m[0] === '|]') sawEnd = true;
        i += m[0].length;
      } else if (c === '[') {
        if (/^\[[A-Za-z]:/.test(s.slice(i))) {
          err(lineNo, '不用行内字段 [X:…]');
          const j = s.indexOf(']', i);
          i = j < 0 ? s.length : j + 1;
          continue;
        }
        if (/^\[[12]/.test(s.slice(i))) {
          err(lineNo, '不用反复跳房子：请写出来');
          i += 2;
          continue;
        }
        const j = s.indexOf(']', i);
        if (j < 0) {
          err(lineNo, '和弦缺 ]');
          break;
        }
        const inner = s.slice(i + 1, j);
        const midis: number[] = [];
        let k = 0;
        while (k < inner.length) {
          const p = pitchAt(inner, k, lineNo);
          if (!p) {
            err(lineNo, `和弦里有读不懂的字符 “${inner[k]}”`);
            k++;
            continue;
          }
          midis.push(p[0]);
          k = p[1];
          if (/^[\d/]/.test(inner.slice(k))) {
            err(lineNo, '和弦内的音不写时值：时值写在 ] 之后');
            k = lengthAt(inner, k)[1];
          }
        }
        const [len, after] = lengthAt(s, j + 1);
        i = after;
        if (midis.length === 0) err(lineNo, '空和弦');
        else place(midis, len, lineNo, true);
      } else if (c === 'z' || c === 'x') {
        const [len0, after] = lengthAt(s, i + 1);
        let len = len0;
        if (pendingBroken !== 1) {
          len *= pendingBroken;
          pendingBroken = 1;
        }
        pos += len;
        tie = false;
        lastWasRest = true;
        lastLen = len;
        i = after;
      } else if (c === '>' || c === '<') {
        let n = 0;
        while (s[i] === c) {
          n++;
          i++;
        }
        if (n > 1) err(lineNo, '只用单个 > 或 <');
        if (lastWasRest) err(lineNo, '休止符后的附点节奏：轻解析器读法不同');
        const change = lastLen * 0.5;
        const grow = c === '>' ? change : -change;
        for (const note of lastNotes) note.dur += grow * unitSeconds;
        if (lastNotes.length > 1) err(lineNo, '和弦后的附点节奏：轻解析器读法不同');
        pos += grow;
        pendingBroken = c === '>' ? 0.5 : 1.5;
      } else if (c === '-') {
        tie = true;
        i++;
      } else if (c === '(') {
        if (/^\(\d/.test(s.slice(i))) err(lineNo, '不用连音（三连音等）：轻解析器不支持');
        i++;
      } else if (c === '!' || c === '+') {
        err(lineNo, `不用装饰记号 ${c}…${c}`);
        const j = s.indexOf(c, i + 1);
        i = j < 0 ? s.length : j + 1;
      } else if (c === '{') {
        err(lineNo, '不用倚音 {…}');
        const j = s.indexOf('}', i);
        i = j < 0 ? s.length : j + 1;
      } else if (/[\^_=A-Ga-g]/.test(c)) {
        const p = pitchAt(s, i, lineNo);
        if (!p) {
          err(lineNo, `读不懂的记号 “${s.slice(i, i + 3)}”`);
          i++;
          continue;
        }
        const [len, after] = lengthAt(s, p[1]);
        i = after;
        place([p[0]], len, lineNo, false);
      } else {
        err(lineNo, `读不懂的字符 “${c}”`);
        i++;
      }
    }
  }
  if (pos - barStart > EPS) {
    err(lines.length ? lines[lines.length - 1].lineNo : 0, '末尾缺小节线 |]');
    closeBar();
  } else if (!sawEnd) {
    err(lines.length ? lines[lines.length - 1].lineNo : 0, '曲末须用 |]');
  }
  return { id, bars, notes, length: pos, lines: lines.map((l) => l.text) };
}

function checkBars(voice: CheckedVoice, meter: number, errors: string[]): void {
  const b = voice.bars;
  const tag = voice.id === '' ? '' : `V:${voice.id} `;
  if (b.length === 0) {
    errors.push(`${tag}没有小节`);
    return;
  }
  b.forEach((len, k) => {
    const first = k === 0, last = k === b.length - 1;
    if (Math.abs(len - meter) < EPS) return;
    if ((first || last) && len < meter - EPS && len > EPS && b.length > 1) return;
    errors.push(`${tag}第 ${k + 1} 小节长 ${+len.toFixed(4)}，应为 ${+meter.toFixed(4)}（单位 L）`);
  });
}

/** Checks one tune. names: titles already seen in the catalog, with where. */
export function checkTune(tune: Tune, prefix: string, pack: string, seen: Map<string, string>): CheckedTune {
  const errors: string[] = [];
  const head: Record<string, string> = {};
  const order: string[] = [];
  let k = 0;
  for (; k < tune.lines.length; k++) {
    const line = tune.lines[k];
    if (line.startsWith('%')) continue;
    const m = /^([A-Za-z]):(.*)$/.exec(line);
    if (!m) {
      errors.push(`第 ${tune.lineNo + k} 行：K: 之前不应有乐谱`);
      break;
    }
    if (m[1] in head) errors.push(`字段 ${m[1]}: 出现两次`);
    head[m[1]] = m[2].trim();
    order.push(m[1]);
    if (m[1] === 'K') {
      k++;
      break;
    }
  }
  if (order.join('') !== HEADER_ORDER.join('')) errors.push(`头部字段应依次为 ${HEADER_ORDER.join(' ')}，实为 ${order.join(' ')}`);
  // The etude pack lists its tunes as et-s3, et-s2, et-s1 on purpose; every other pack numbers them in order.
  if (pack === 'etude') {
    if (!/^[1-9]\d*$/.test(head.X ?? '')) errors.push(`X:${head.X ?? ''} 应为正整数`);
  } else if (head.X !== String(tune.n)) errors.push(`X:${head.X ?? ''} 应为 X:${tune.n}`);
  const id = /^[1-9]\d*$/.test(head.X ?? '') ? prefix + head.X : prefix + tune.n;
  const title = head.T ?? '';
  if (!title) errors.push('缺曲名 T:');
  if (DEMO_NAMES.includes(title) && !(pack === 'etude' && ETUDE_DEMO_NAMES.includes(title))) errors.push(`曲名“${title}”是演示曲的名字`);
  const where = seen.get(title);
  if (title && where) errors.push(`曲名“${title}”已用于 ${where}`);
  if (title) seen.set(title, id);
  if (!head.C) errors.push('缺作曲 C:');
  if (!head.O) errors.push('缺出处 O:');
  const meter = meterUnits(head.M ?? '');
  const unit = fraction(head.L ?? '');
  const tempo = tempoOf(head.Q ?? '');
  const keyValue = head.K ?? '';
  if (meter === undefined) errors.push(`拍号 M:${head.M ?? ''} 读不懂`);
  if (unit === undefined) errors.push(`L:${head.L ?? ''} 读不懂`);
  if (tempo === undefined) errors.push(`Q:${head.Q ?? ''} 应形如 1/4=96，速度在 21..299`);
  if (!/^[A-G][#b]?m?$/.test(keyValue)) errors.push(`K:${keyValue} 只用大调或小调名（如 G、Bb、Em）`);
  const sig = keySignature(keyValue) ?? 0;

  // Body: voices in order of appearance.
  const voices = new Map<string, { text: string; lineNo: number }[]>();
  let cur = '';
  for (; k < tune.lines.length; k++) {
    const line = tune.lines[k];
    const lineNo = tune.lineNo + k;
    if (line.startsWith('%')) continue;
    const f = /^([A-Za-z]):(.*)$/.exec(line);
    if (f) {
      if (f[1] === 'V') {
        const v = /^\s*(\d+)/.exec(f[2]);
        if (!v) errors.push(`第 ${lineNo} 行：声部号应为数字`);
        cur = v ? v[1] : f[2].trim();
      } else if (f[1] !== 'w' && f[1] !== 'W') {
        errors.push(`第 ${lineNo} 行：乐谱中不用字段 ${f[1]}:`);
      }
      continue;
    }
    if (!voices.has(cur)) voices.set(cur, []);
    voices.get(cur)!.push({ text: line, lineNo });
  }
  if (voices.has('') && voices.size > 1) errors.push('有声部时，每行乐谱都要在某个 V: 之下');
  if (voices.size > 2) errors.push('至多两个声部（右手、左手）');

  const unitSeconds = unit !== undefined && tempo !== undefined ? (unit * 4 * 60) / tempo : 0;
  const meterUnitsL = meter !== undefined && unit !== undefined ? meter / unit : 0;
  const read: CheckedVoice[] = [];
  for (const [vid, lines] of voices) {
    const v = readVoice(vid, lines, sig, unitSeconds, errors);
    if (meterUnitsL > 0) checkBars(v, meterUnitsL, errors);
    read.push(v);
    // The light reader over this voice alone must hear the same notes.
    const alone = ['X:1', 'T:t', `M:${head.M ?? ''}`, `L:${head.L ?? ''}`, `Q:${head.Q ?? ''}`, `K:${keyValue}`, ...v.lines].join('\n') + '\n';
    let lite: { t: number; dur: number; midi: number }[] = [];
    try {
      lite = abcTimedNotes(alone);
    } catch (e) {
      errors.push(`轻解析器出错：${e instanceof Error ? e.message : String(e)}`);
    }
    const tag = vid === '' ? '' : `V:${vid} `;
    if (lite.length !== v.notes.length) errors.push(`${tag}轻解析器读到 ${lite.length} 个音，标准读法 ${v.notes.length} 个`);
    const n = Math.min(lite.length, v.notes.length);
    for (let j = 0; j < n; j++) {
      const a = v.notes[j], b = lite[j];
      if (a.midi !== b.midi || Math.abs(a.t - b.t) > EPS || Math.abs(Math.max(0.05, a.dur) - b.dur) > EPS) {
        errors.push(
          `${tag}第 ${j + 1} 个音：标准读法 ${noteName(a.midi)} @${a.t.toFixed(3)}s 长 ${a.dur.toFixed(3)}s，` +
            `轻解析器 ${noteName(b.midi)} @${b.t.toFixed(3)}s 长 ${b.dur.toFixed(3)}s`,
        );
        break;
      }
    }
  }
  if (read.length === 0 || read.every((v) => v.notes.length === 0)) errors.push('没有音符');
  if (read.length === 2) {
    const [a, b] = read;
    if (a.bars.length !== b.bars.length) errors.push(`两声部小节数不同：${a.bars.length} 与 ${b.bars.length}`);
    if (Math.abs(a.length - b.length) > EPS) errors.push(`两声部总长不同：${a.length} 与 ${b.length}`);
    a.bars.forEach((len, j) => {
      if (j < b.bars.length && Math.abs(len - b.bars[j]) > EPS) errors.push(`两声部第 ${j + 1} 小节长度不同`);
    });
  }

  // The ABC library's own reading: syntax warnings.
  try {
    const parsed = abcjs.parseOnly(tune.lines.join('\n') + '\n');
    for (const w of parsed[0]?.warnings ?? []) errors.push(`ABC 库警告：${String(w).replace(/<[^>]*>/g, '')}`);
  } catch (e) {
    errors.push(`ABC 库出错：${e instanceof Error ? e.message : String(e)}`);
  }

  // The ABC library's MIDI rendering, with voices sounding together, is an outside check: it must hear the same
  // notes at the same times as the standard reading of all voices together.
  if (errors.length === 0) {
    const mine = read
      .flatMap((v) => v.notes.map((n) => ({ t: n.t, midi: n.midi })))
      .sort((a, b) => a.t - b.t || a.midi - b.midi);
    let theirs: { t: number; midi: number }[] = [];
    try {
      theirs = fromABC(tune.lines.join('\n') + '\n')
        .events.flatMap((e) => e.notes.map((n) => ({ t: e.t, midi: n.midi })))
        .sort((a, b) => a.t - b.t || a.midi - b.midi);
    } catch (e) {
      errors.push(`ABC 库转 MIDI 出错：${e instanceof Error ? e.message : String(e)}`);
    }
    if (theirs.length > 0 || mine.length === 0) {
      if (theirs.length !== mine.length) errors.push(`ABC 库的 MIDI 有 ${theirs.length} 个音，标准读法 ${mine.length} 个`);
      for (let j = 0; j < Math.min(theirs.length, mine.length); j++) {
        const a = mine[j], b = theirs[j];
        if (a.midi !== b.midi || Math.abs(a.t - b.t) > 0.02) {
          errors.push(
            `ABC 库的 MIDI 第 ${j + 1} 个音 ${noteName(b.midi)} @${b.t.toFixed(3)}s，标准读法 ${noteName(a.midi)} @${a.t.toFixed(3)}s`,
          );
          break;
        }
      }
    }
  }

  const first = read[0];
  return {
    id,
    title,
    bars: first ? first.bars.length : 0,
    seconds: Math.max(0, ...read.map((v) => v.length * unitSeconds)),
    names: first ? first.notes.map((n) => noteName(n.midi)) : [],
    errors,
  };
}

/** Titles of the other catalog files beside this one, so a title is unique across the catalog. */
function otherTitles(file: string): Map<string, string> {
  const seen = new Map<string, string>();
  const dir = dirname(file);
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((f) => f.endsWith('.abc') && f !== basename(file));
  } catch {
    return seen;
  }
  for (const f of names.sort()) {
    const prefix = PREFIX[f.replace(/\.abc$/, '')] ?? '?';
    let n = 0;
    for (const line of readFileSync(join(dir, f), 'utf8').split('\n')) {
      const x = /^X:\s*(\d+)/.exec(line);
      if (x) n = Number(x[1]);
      const m = /^T:(.*)$/.exec(line);
      if (m) seen.set(m[1].trim(), `${f} 的 ${prefix}${n}`);
    }
  }
  return seen;
}

export function checkFile(file: string): { tunes: CheckedTune[]; errors: string[] } {
  const errors: string[] = [];
  const bytes = readFileSync(file);
  let text = '';
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { tunes: [], errors: ['文件不是 UTF-8'] };
  }
  const pack = basename(file).replace(/\.abc$/, '');
  const prefix = PREFIX[pack] ?? '?';
  if (prefix === '?') errors.push(`未知曲库 ${pack}：应为 kids、folk、classical 或 etude`);
  const tunes = splitTunes(text, errors);
  const seen = otherTitles(file);
  const checked = tunes.map((t) => checkTune(t, prefix, pack, seen));
  const ids = new Set<string>();
  for (const t of checked) {
    if (ids.has(t.id)) errors.push(`编号 ${t.id} 用了两次`);
    ids.add(t.id);
  }
  return { tunes: checked, errors };
}

function main(argv: string[]): number {
  const all = argv.includes('--names');
  const files = argv.filter((a) => !a.startsWith('--'));
  if (files.length === 0) {
    console.error('用法：npx tsx scripts/catalog-check.ts catalog/kids.abc [更多文件] [--names]');
    return 2;
  }
  let bad = 0;
  for (const file of files) {
    const { tunes, errors } = checkFile(file);
    console.log(`== ${file}: ${tunes.length} 首`);
    for (const e of errors) console.log(`  ! ${e}`);
    bad += errors.length;
    for (const t of tunes) {
      const names = all ? t.names : t.names.slice(0, 16);
      console.log(`${t.id}\t${t.title}\t${t.bars} 小节\t错误 ${t.errors.length}\t${t.seconds.toFixed(1)} s\t${names.join(' ')}`);
      for (const e of t.errors) console.log(`  ! ${e}`);
      bad += t.errors.length;
    }
  }
  console.log(bad === 0 ? '全部通过' : `共 ${bad} 处错误`);
  return bad === 0 ? 0 : 1;
}

process.exitCode = main(process.argv.slice(2));
