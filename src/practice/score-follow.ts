// Following a run on a drawn score: the chord now waited for or due is marked (`data-now`), the chords passed are
// coloured played, missed or late (`data-played`), a chord where wrong keys were pressed is marked (`data-wrong`),
// and the mark is kept in view by scrolling the score. Only the few elements of the chords involved change; nothing
// is drawn again.
import type { ScoreModel } from '../core/score-model';
import type { Note } from '../core/types';
import { notesOfChord, scoreTimeline, type TimedDrawn } from './score-notes';

export type NoteResult = 'played' | 'missed' | 'late';

/** Where the marks go: the drawn notes by their index into the model's notes. */
export interface ScoreMarks {
  setNow(notes: readonly number[]): void;
  setResult(note: number, result: NoteResult | null): void;
  setWrong(notes: readonly number[], on: boolean): void;
  /** Brings the given notes into view, if they are out of it. */
  reveal?(notes: readonly number[]): void;
}

/** A run as the follower reads it: its chords (with their state where the engine keeps one) and its counts. */
export interface FollowedRun {
  readonly idx: number;
  readonly events: readonly { readonly t?: number; readonly notes: readonly Note[]; readonly state?: string; readonly hits?: ReadonlySet<number> }[];
  stats(): { wrong: number; latencies: readonly number[] };
  /** a run on a clock (follow mode), where a press can be late */
  readonly _clocked?: boolean;
}

/** A hit later than this after its chord was due (real milliseconds, follow mode) is shown as late. */
export const LATE_MS = 200;

export class ScoreFollower {
  private readonly timeline: TimedDrawn[];
  private readonly notes: ScoreModel['notes'];
  private shownIdx = -1;
  private wrongSeen = 0;
  private latSeen = 0;
  private lastLate = false;
  private wrongOn: number[] = [];
  private coloured = new Set<number>();

  constructor(
    model: ScoreModel,
    private marks: ScoreMarks,
  ) {
    this.timeline = scoreTimeline(model);
    this.notes = model.notes;
  }

  /** The drawn notes of one chord of the run. */
  notesOf(ev: { t?: number; notes: readonly Note[] } | undefined): number[] {
    if (!ev || typeof ev.t !== 'number') return [];
    return notesOfChord(
      this.timeline,
      ev.t,
      ev.notes.map((n) => n.midi),
    );
  }

  /** Marks where a run stands: call after each change the run tells (a chord lit or passed, a press judged). */
  update(run: FollowedRun): void {
    const idx = Math.max(0, Math.min(run.idx, run.events.length));
    const stats = run.stats();
    // A press judged since: a late hit shows as late when its chord passes.
    if (stats.latencies.length > this.latSeen) {
      this.lastLate = !!run._clocked && stats.latencies[stats.latencies.length - 1] > LATE_MS;
      this.latSeen = stats.latencies.length;
    }
    if (stats.wrong > this.wrongSeen) {
      this.wrongSeen = stats.wrong;
      this.marks.setWrong(this.wrongOn, false);
      this.wrongOn = this.notesOf(run.events[Math.min(idx, run.events.length - 1)]);
      this.marks.setWrong(this.wrongOn, true);
    }
    if (idx === this.shownIdx) return;
    const from = this.shownIdx < 0 || idx < this.shownIdx ? 0 : this.shownIdx;
    for (let k = from; k < idx; k++) this.colour(run.events[k]);
    const now = this.notesOf(run.events[idx]);
    this.marks.setNow(now);
    if (now.length) this.marks.reveal?.(now);
    if (this.wrongOn.length && !now.some((n) => this.wrongOn.includes(n))) {
      this.marks.setWrong(this.wrongOn, false);
      this.wrongOn = [];
    }
    this.shownIdx = idx;
  }

  private colour(ev: FollowedRun['events'][number] | undefined): void {
    if (!ev) return;
    const hits = ev.hits;
    for (const note of this.notesOf(ev)) {
      const key = this.notes[note]?.midi ?? -1;
      const hit = ev.state === 'hit' || (hits ? hits.has(key) : false);
      const result: NoteResult = !hit ? 'missed' : this.lastLate && ev.state === 'hit' ? 'late' : 'played';
      this.marks.setResult(note, result);
      this.coloured.add(note);
    }
  }

  /** Takes every mark off: before a run, after one. */
  reset(): void {
    this.marks.setNow([]);
    this.marks.setWrong(this.wrongOn, false);
    for (const n of this.coloured) this.marks.setResult(n, null);
    this.coloured.clear();
    this.wrongOn = [];
    this.shownIdx = -1;
    this.wrongSeen = 0;
    this.latSeen = 0;
    this.lastLate = false;
  }
}

/**
 * Marks on drawn elements that carry `data-note`: toggling attributes on the few elements of a chord. `scroller`
 * is the box that scrolls the score; a mark outside its middle is brought there.
 */
export class DomMarks implements ScoreMarks {
  private byNote = new Map<number, Element[]>();
  private now: Element[] = [];

  /**
   * `topClear`: how many pixels at the top of the scroller a control covers (the view switch), where a mark brought
   * into view must not stand.
   */
  constructor(
    root: ParentNode,
    private scroller: HTMLElement | null = null,
    private topClear = 0,
  ) {
    for (const e of Array.from(root.querySelectorAll('[data-note]'))) {
      const n = Number(e.getAttribute('data-note'));
      if (!Number.isInteger(n) || e.hasAttribute('data-grace')) continue;
      const list = this.byNote.get(n);
      if (list) list.push(e);
      else this.byNote.set(n, [e]);
    }
  }

  private elements(notes: readonly number[]): Element[] {
    const out: Element[] = [];
    for (const n of notes) for (const e of this.byNote.get(n) ?? []) out.push(e);
    return out;
  }

  setNow(notes: readonly number[]): void {
    for (const e of this.now) e.removeAttribute('data-now');
    this.now = this.elements(notes);
    for (const e of this.now) e.setAttribute('data-now', '');
  }

  setResult(note: number, result: NoteResult | null): void {
    for (const e of this.byNote.get(note) ?? []) {
      if (result) e.setAttribute('data-played', result);
      else e.removeAttribute('data-played');
    }
  }

  setWrong(notes: readonly number[], on: boolean): void {
    for (const e of this.elements(notes)) {
      if (on) e.setAttribute('data-wrong', '');
      else e.removeAttribute('data-wrong');
    }
  }

  reveal(notes: readonly number[]): void {
    const box = this.scroller;
    const first = this.elements(notes)[0];
    if (!box || !first || typeof first.getBoundingClientRect !== 'function') return;
    const r = first.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    const band = b.height / 4;
    const top = Math.max(band * 0.5, this.topClear);
    if (r.top >= b.top + top && r.bottom <= b.bottom - band) return;
    box.scrollTop += r.top - b.top - Math.max(band, this.topClear + 4);
  }
}
