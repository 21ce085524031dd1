// The light mirror: the one place the key lights go; it passes them to a connected piano and holds every key's colour.
import { quietly } from '../app/errors';
import { palette } from '../link/midi-packets';
import { validKey } from './key-hub';
import { Listeners, reportListenerError } from './listeners';
import type { Lights } from './lights';

/** The piano's colours, as the practice code names them: a dark key, a key to play, a wrong key. */
export const { dark: DARK, guide: GUIDE, wrong: WRONG } = palette;
/** A key put out and lit again for the next note stays dark this long first, so the eye sees the repeat. */
export const REPEAT_DARK_MS = 80;

/** What the mirror needs of the piano link. Every call is fire-and-forget; failures are ignored. */
export interface LightTarget extends Lights {
  readonly connected: boolean;
}

/** Told of each key whose colour changed (DARK when it went out). */
export type LightListener = (key: number, colour: number) => void;

/**
 * Holds the colour of each of the 128 keys. Every operation is passed to the piano while it is connected;
 * the held colours change whether or not it is. A piano that connects later is sent what the mirror holds
 * (`resync`, which the link's connect calls; a connection noticed on the next operation is resynced too).
 */
export class LightMirror {
  private readonly colours = new Uint8Array(128);
  private readonly listeners: Listeners<LightListener>;
  private target: LightTarget | null;
  private count = 0;
  private wasConnected: boolean;

  constructor(target: LightTarget | null = null, onListenerError: (e: unknown) => void = reportListenerError) {
    this.target = target;
    this.wasConnected = isConnected(target);
    this.listeners = new Listeners<LightListener>(onListenerError);
  }

  /** Where the lights go from now on (null for none); a connected piano is sent what the mirror holds. */
  attach(target: LightTarget | null): void {
    this.target = target;
    this.wasConnected = false;
    this.forwardTo();
  }

  /** Whether the lights reach a piano now. */
  get connected(): boolean {
    return isConnected(this.target);
  }

  lightOn(key: number, colour = GUIDE): void {
    const c = Number.isInteger(colour) && colour >= 0 && colour < 128 ? colour : GUIDE;
    const target = this.forwardTo();
    if (target) quietly(() => target.lightOn(key, colour));
    this.set(key, c);
  }

  lightOff(key: number): void {
    const target = this.forwardTo();
    if (target) quietly(() => target.lightOff(key));
    this.set(key, DARK);
  }

  lightsClear(): void {
    const target = this.forwardTo();
    if (target) quietly(() => target.lightsClear());
    if (this.count === 0) return;
    for (let key = 0; key < 128; key++) if (this.colours[key] !== DARK) this.set(key, DARK);
  }

  /** The colour a key shows (DARK when it is out). */
  colourOf(key: number): number {
    return validKey(key) ? this.colours[key] : DARK;
  }

  /** The keys that are lit, or lit in the given colour, in key order. */
  lit(colour?: number): number[] {
    const keys: number[] = [];
    if (this.count === 0) return keys;
    for (let key = 0; key < 128; key++) {
      const c = this.colours[key];
      if (c !== DARK && (colour === undefined || c === colour)) keys.push(key);
    }
    return keys;
  }

  /** Listens to every change of a key's colour; gives the function that stops this listener only. */
  subscribe(listener: LightListener): () => void {
    return this.listeners.add(listener);
  }

  /** Sends the piano every light the mirror holds, after putting out whatever it showed. */
  resync(): void {
    const target = this.target;
    this.wasConnected = isConnected(target);
    if (!target || !this.wasConnected) return;
    quietly(() => target.lightsClear());
    for (let key = 0; key < 128; key++) {
      const c = this.colours[key];
      if (c !== DARK) quietly(() => target.lightOn(key, c));
    }
  }

  /** The target when connected; one that has connected since the last operation is brought up to date first. */
  private forwardTo(): LightTarget | null {
    const target = this.target;
    const on = isConnected(target);
    if (on && !this.wasConnected) this.resync();
    this.wasConnected = on;
    return on ? target : null;
  }

  private set(key: number, colour: number): void {
    if (!validKey(key) || this.colours[key] === colour) return;
    if (this.colours[key] === DARK) this.count += 1;
    else if (colour === DARK) this.count -= 1;
    this.colours[key] = colour;
    this.listeners.call(key, colour);
  }
}

function isConnected(target: LightTarget | null): boolean {
  try {
    return !!target && !!target.connected;
  } catch {
    return false;
  }
}
