// MusicXML reader: partwise scores with divisions, chords, backups, forwards, grace notes, staves and voices.
import { groupToEvents } from './notes';
import type { NoteSequence, TimedNote } from './types';
import { parseXml } from './xml';

export const MSG_NOT_XML = 'MusicXML 解析失败（文件损坏?）';
export const MSG_NO_PART = 'MusicXML 中没有 part';
export const MSG_NO_NOTES = 'MusicXML 中没有音符';
export const MSG_NO_DURATION = 'MusicXML 中的 backup 或 forward 缺少 duration';
export const MSG_BAD_PITCH = 'MusicXML 中的音高缺少 step 或 octave';
export const MSG_BAD_TIME = 'MusicXML 中的时值超出范围';

const STEPS = new Map([['C', 0], ['D', 2], ['E', 4], ['F', 5], ['G', 7], ['A', 9], ['B', 11]]);
const DEFAULT_TEMPO = 100;
const GRACE_DUR = 0.06;
const MIN_DUR = 0.05;

const ELEMENT = 1;

const LEADING_DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/**
 * A leading decimal number of the text (blanks and a sign allowed, digits and one point up to the first other
 * character), NaN when there is none or it is not finite. No exponent: "2e2" is 2.
 */
function decimal(text: string | null | undefined): number {
  const m = LEADING_DECIMAL.exec(text ?? '');
  const v = m ? Number(m[0]) : NaN;
  return Number.isFinite(v) ? v : NaN;
}

/** A leading integer of the text: blanks and a sign allowed, digits up to the first other character. */
function integer(text: string | null | undefined): number {
  const v = parseInt(text ?? '', 10);
  return Number.isFinite(v) ? v : NaN;
}

function child(el: Element, name: string): Element | null {
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === ELEMENT && n.nodeName === name) return n as Element;
  }
  return null;
}

function childText(el: Element, name: string): string | null {
  const c = child(el, name);
  return c ? c.textContent : null;
}

/**
 * Visits the element's descendants in document order; the visitor returns true to skip a subtree.
 * `leave` is called once an element's subtree is done (also when it was skipped).
 */
function walk(root: Node, visit: (el: Element) => boolean | void, leave?: (el: Element) => void): void {
  let n: Node | null = root.firstChild;
  while (n) {
    if (n.nodeType === ELEMENT && !visit(n as Element) && n.firstChild) {
      n = n.firstChild;
      continue;
    }
    for (;;) {
      if (leave && n.nodeType === ELEMENT) leave(n as Element);
      if (n.nextSibling) {
        n = n.nextSibling;
        break;
      }
      n = n.parentNode as Node;
      if (n === root) return;
    }
  }
}

function findDescendant(root: Element, name: string, test: (el: Element) => boolean = () => true): Element | null {
  let found: Element | null = null;
  walk(root, (el) => {
    if (found) return true;
    if (el.nodeName === name && test(el)) found = el;
  });
  return found;
}

const hasTempo = (el: Element) => el.hasAttribute('tempo');

/** Reads a MusicXML document into a note sequence (velocity 100, `bpm` the tempo in force at the end). */
export function fromMusicXML(text: string): NoteSequence {
  const doc = parseXml(String(text));
  if (!doc) throw new Error(MSG_NOT_XML);

  // One pass over the whole document finds the parts and the starting tempo marks. Open metronomes are
  // counted rather than searched, so that nested ones cost no more than the document's length.
  const parts: Element[] = [];
  const first: { sound: Element | null; perMinute: Element | null } = { sound: null, perMinute: null };
  let openMetronomes = 0;
  walk(
    doc,
    (el) => {
      const name = el.nodeName;
      if (name === 'part') parts.push(el);
      else if (name === 'sound' && !first.sound && hasTempo(el)) first.sound = el;
      else if (name === 'metronome') openMetronomes++;
      else if (name === 'per-minute' && openMetronomes > 0 && !first.perMinute) first.perMinute = el;
    },
    (el) => {
      if (el.nodeName === 'metronome') openMetronomes--;
    },
  );
  if (parts.length === 0) throw new Error(MSG_NO_PART);

  let tempo = DEFAULT_TEMPO;
  if (first.sound) {
    const v = decimal(first.sound.getAttribute('tempo'));
    if (v) tempo = v;
  }
  if (first.perMinute) {
    const v = decimal(first.perMinute.textContent);
    if (v) tempo = v;
  }
  if (!(tempo > 20 && tempo < 300)) tempo = DEFAULT_TEMPO;
  const secPerQuarter = 60 / tempo;

  const notes: TimedNote[] = [];
  for (const part of parts) {
    let divisions = 1;
    let position = 0;
    let chordStart: number | null = null;

    const readMeasure = (measure: Element) => {
      for (let n = measure.firstChild; n; n = n.nextSibling) {
        if (n.nodeType !== ELEMENT) continue;
        const el = n as Element;
        switch (el.nodeName) {
          case 'note': {
            const dur = decimal(childText(el, 'duration')) || 0;
            let chord = false;
            let grace = false;
            let rest = false;
            let pitch: Element | null = null;
            let voice = 0;
            let staff = 0;
            for (let c = el.firstChild; c; c = c.nextSibling) {
              if (c.nodeType !== ELEMENT) continue;
              switch (c.nodeName) {
                case 'chord': chord = true; break;
                case 'grace': grace = true; break;
                case 'rest': rest = true; break;
                case 'pitch': pitch ??= c as Element; break;
                case 'voice': voice = integer(c.textContent) || 0; break;
                case 'staff': staff = integer(c.textContent) || 0; break;
              }
            }
            if (!chord) chordStart = position;
            const onset = chordStart ?? position;
            if (!rest && pitch) notes.push(timedNote(pitch, onset, dur, grace, voice, staff, divisions, secPerQuarter));
            if (!chord && !grace) position += dur;
            break;
          }
          case 'backup':
            position -= moveBy(el);
            chordStart = null;
            break;
          case 'forward':
            position += moveBy(el);
            break;
          case 'attributes': {
            const d = child(el, 'divisions');
            if (d) {
              const v = decimal(d.textContent);
              // Zero or negative divisions would give times that are not numbers or run backwards.
              if (v > 0) divisions = v;
            }
            break;
          }
          case 'direction': {
            const sound = findDescendant(el, 'sound', hasTempo);
            if (sound) {
              const v = decimal(sound.getAttribute('tempo'));
              if (v > 20 && v < 300) tempo = v;
            }
            break;
          }
        }
      }
    };

    // A part nested in this one (never so in a sound score) reads its own measures: reading them here as well
    // would repeat them once per enclosing part, without bound in time and memory.
    walk(part, (el) => {
      if (el.nodeName === 'part') return true;
      if (el.nodeName !== 'measure') return false;
      readMeasure(el);
      return true;
    });
  }

  if (notes.length === 0) throw new Error(MSG_NO_NOTES);
  // The latest end of any note, even when a backup past the start left every note before 0.
  let totalTime = -Infinity;
  for (const n of notes) totalTime = Math.max(totalTime, n.t + n.dur);
  return { events: groupToEvents(notes), totalTime, bpm: tempo };
}

function moveBy(el: Element): number {
  const d = child(el, 'duration');
  if (!d) throw new Error(MSG_NO_DURATION);
  return decimal(d.textContent) || 0;
}

function timedNote(
  pitch: Element,
  onset: number,
  duration: number,
  grace: boolean,
  voice: number,
  staff: number,
  divisions: number,
  secPerQuarter: number,
): TimedNote {
  const step = childText(pitch, 'step');
  const octaveText = childText(pitch, 'octave');
  if (step === null || octaveText === null) throw new Error(MSG_BAD_PITCH);
  const pc = STEPS.get(step.trim());
  const octave = integer(octaveText);
  if (pc === undefined || Number.isNaN(octave)) throw new Error(MSG_BAD_PITCH);
  const alter = decimal(childText(pitch, 'alter')) || 0;
  const midi = 12 * (octave + 1) + pc + Math.floor(alter + 0.5);
  const t = (onset / divisions) * secPerQuarter;
  const dur = grace ? GRACE_DUR : Math.max(MIN_DUR, (duration / divisions) * secPerQuarter);
  if (!Number.isFinite(t) || !Number.isFinite(dur)) throw new Error(MSG_BAD_TIME);
  if (!Number.isSafeInteger(midi)) throw new Error(MSG_BAD_PITCH);
  let hand: number;
  if (staff === 1 || staff === 2) hand = staff;
  else hand = Math.abs(voice) % 2 === 1 ? 1 : 2;
  return { t, dur, midi, vel: 100, hand };
}
