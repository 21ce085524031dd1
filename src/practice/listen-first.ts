// Listening first: the demo player plays the tune before a run, lighting its keys and sounding it once.
import { quietly } from '../app/errors';
import type { NoteSequence } from '../core/types';
import type { Time } from '../app/time';
import { GUIDE, REPEAT_DARK_MS } from './light-mirror';
import type { Lights } from './lights';
import { backingFor } from './backing';
import { partSequence } from './part';
import { Player, type PlayerHandlers, type PlayerSound } from './player';


/** The piano's own sound; used only when a real piano is connected. */
export interface ListenPiano {
  readonly connected: boolean;
  readonly _mock?: boolean;
  noteOn(key: number, velocity?: number): unknown;
  noteOff(key: number): unknown;
}

/** The device's sound output. */
export interface ListenSound {
  ensure(): { readonly currentTime: number } | null;
  playNote(key: number, length: number, at?: number): unknown;
  click(at?: number, accent?: boolean): unknown;
}

export interface ListenSettings {
  /** "both", "1" (right hand) or "2" (left hand). */
  hands: string;
  /** Tempo factor, 1 at the tune's own speed. */
  speed: number;
  metronome: boolean;
}

export interface ListenDeps {
  /** Where the player's lights go: the light mirror, which passes them on to a connected piano. */
  lights: Lights;
  piano: ListenPiano;
  sound: ListenSound;
  time: Time;
  /** Playback ended: true at the tune's end, false when stopped. */
  onEnd?: (completed: boolean) => void;
}

export { REPEAT_DARK_MS };

/**
 * The lights of the played notes. A key stays lit while any note on it sounds; a key that a new note lights while
 * it is still lit goes dark for a moment first, since the player lights a note ahead of the end of the one before.
 */
class NoteLights implements Lights {
  private readonly count = new Map<number, number>();
  private readonly relight = new Map<number, unknown>();

  constructor(
    private readonly out: Lights,
    private readonly time: Time,
  ) {}

  lightOn(key: number): void {
    const n = this.count.get(key) ?? 0;
    this.count.set(key, n + 1);
    if (n === 0 && !this.relight.has(key)) {
      this.out.lightOn(key, GUIDE);
      return;
    }
    const pending = this.relight.get(key);
    if (pending !== undefined) this.time.clearTimeout(pending);
    this.out.lightOff(key);
    this.relight.set(
      key,
      this.time.setTimeout(() => {
        this.relight.delete(key);
        if ((this.count.get(key) ?? 0) > 0) this.out.lightOn(key, GUIDE);
      }, REPEAT_DARK_MS),
    );
  }

  lightOff(key: number): void {
    const n = (this.count.get(key) ?? 0) - 1;
    if (n > 0) {
      this.count.set(key, n);
      return;
    }
    this.count.delete(key);
    if (!this.relight.has(key)) this.out.lightOff(key);
  }

  lightsClear(): void {
    this.count.clear();
    for (const h of this.relight.values()) this.time.clearTimeout(h);
    this.relight.clear();
    this.out.lightsClear();
  }
}

/**
 * Plays a tune to listen to before practising it: on the piano when a real one is connected (the device's own sound
 * stays silent then, so nothing sounds twice), else through the device's sound output; its keys light through the
 * light mirror. Stopping it puts every light out and ends the notes it started on the piano.
 */
export class ListenFirst {
  private player: Player | null = null;
  private readonly sounding = new Set<number>();
  private lights: NoteLights;

  constructor(private readonly deps: ListenDeps) {
    this.lights = new NoteLights(deps.lights, deps.time);
  }

  get playing(): boolean {
    return !!this.player?.playing;
  }

  /** The score position being played, in seconds of the tune at its own tempo; NaN when not playing. */
  position(): number {
    const p = this.player;
    if (!p || !p.playing) return NaN;
    return p.position();
  }

  /** Plays the tune from its start; gives false, playing nothing, when the chosen hand has no notes. */
  start(seq: NoteSequence, settings: ListenSettings): boolean {
    this.stop();
    const part = partSequence(seq, { hands: settings.hands });
    if (part.events.length === 0) return false;
    const { piano, sound } = this.deps;
    const onPiano = piano.connected && !piano._mock;
    const handlers: PlayerHandlers = {
      lights: this.lights,
      sound: onPiano ? { click: (at, accent) => sound.click(at, accent) } : this.soundHandler(),
      // The accompaniment and grace notes sound on the device, with a piano too: the piano plays only what is lit.
      backing: { noteOn: (k, seconds, at) => sound.playNote(k, seconds, at) },
      onEnd: (completed) => {
        if (this.player !== player) return;
        this.player = null;
        this.endPianoNotes();
        this.deps.onEnd?.(completed);
      },
    };
    if (onPiano) {
      handlers.piano = {
        noteOn: (k, v) => {
          this.sounding.add(k);
          quietly(() => piano.noteOn(k, v));
        },
        noteOff: (k) => {
          this.sounding.delete(k);
          quietly(() => piano.noteOff(k));
        },
      };
    }
    const backing = backingFor(seq.backing, settings.hands, seq.events);
    const player = new Player(backing.length ? { ...part, backing } : part, handlers, {
      time: this.deps.time,
      synthTime: () => sound.ensure()?.currentTime,
    });
    this.player = player;
    player.start({ speed: settings.speed, metronome: settings.metronome });
    return true;
  }

  /** Stops playing, if it plays: every light goes out and the piano's notes end. */
  stop(): void {
    const p = this.player;
    if (!p) return;
    p.stop();
  }

  private soundHandler(): PlayerSound {
    const sound = this.deps.sound;
    return {
      noteOn: (k, seconds, at) => sound.playNote(k, seconds, at),
      click: (at, accent) => sound.click(at, accent),
    };
  }

  private endPianoNotes(): void {
    for (const k of this.sounding) quietly(() => this.deps.piano.noteOff(k));
    this.sounding.clear();
  }
}
