// MIDI keyboards over Web MIDI (USB or Bluetooth): the inputs by name, the one chosen feeding its notes to the keys.
import { quietly } from '../app/errors';
import { realTime, stampOrNow } from '../app/time';

/** One note message as read from a MIDI keyboard. */
export interface MidiNote {
  readonly on: boolean;
  readonly key: number;
  /** 1–127 for a press, 0 for a release. */
  readonly velocity: number;
  /** 1–16, as players count channels. */
  readonly channel: number;
}

/**
 * Reads one Web MIDI message: a note-on or note-off on any channel, a note-on of velocity 0 being a release.
 * Real-time bytes (clock, active sensing) may stand anywhere and are skipped. A message that starts with a data
 * byte (running status, which Web MIDI does not deliver but a faulty driver might), any other kind of message,
 * and a truncated one give null.
 */
export function readMidiMessage(data: ArrayLike<number> | null | undefined): MidiNote | null {
  if (!data) return null;
  const bytes: number[] = [];
  for (let i = 0; i < data.length && bytes.length < 3; i++) {
    const b = data[i];
    if (b >= 0xf8) continue;
    bytes.push(b);
  }
  if (bytes.length < 3) return null;
  const [status, key, velocity] = bytes;
  const kind = status & 0xf0;
  if (status < 0x80 || (kind !== 0x80 && kind !== 0x90)) return null;
  if (key > 0x7f || velocity > 0x7f) return null;
  const channel = (status & 0x0f) + 1;
  if (kind === 0x90 && velocity > 0) return { on: true, key, velocity, channel };
  return { on: false, key, velocity: 0, channel };
}

/** What this module needs of a Web MIDI input port. */
export interface MidiInputPort {
  readonly id: string;
  readonly name?: string | null;
  readonly manufacturer?: string | null;
  readonly state: string;
  onmidimessage: ((event: { readonly data: Uint8Array | null; readonly timeStamp: number }) => void) | null;
}

/** What this module needs of the MIDIAccess object. */
export interface MidiAccessLike {
  readonly inputs: { forEach(fn: (port: MidiInputPort) => void): void };
  onstatechange: ((event: { readonly port: { readonly id: string; readonly type: string; readonly state: string; readonly name?: string | null } | null }) => void) | null;
}

export type RequestMidiAccess = (options?: { sysex?: boolean }) => Promise<MidiAccessLike>;

/** Where the keys go (the key hub). */
export interface MidiKeys {
  press(key: number, velocity: number, source: 'midi', time?: number): void;
  release(key: number, source: 'midi', time?: number): void;
  releaseAll(source: 'midi'): void;
}

/** Where the chosen keyboard's name is remembered (the settings store). */
export interface MidiChoiceStore {
  get(): string | null;
  set(name: string | null): void;
}

export interface WebMidiDeps {
  /** navigator.requestMIDIAccess bound to the navigator, or null where the browser has none. */
  request: RequestMidiAccess | null;
  keys: MidiKeys;
  store: MidiChoiceStore;
  /** A notice for the user. */
  notify: (text: string) => void;
  /**
   * The clock the messages' time stamps are checked against. It must be on the performance.now() time line, where
   * Web MIDI stamps its messages (the app's clock by default).
   */
  now?: () => number;
}

export type MidiStatus = 'off' | 'asking' | 'ready' | 'refused' | 'unsupported';

export interface MidiInputInfo {
  readonly id: string;
  readonly name: string;
}

export const MIDI_UNSUPPORTED = '这个浏览器不能连接 MIDI 键盘，请换用电脑上的 Chrome 或 Edge 浏览器；也可以用电脑键盘或屏幕琴键练习。';
export const MIDI_REFUSED = '没有得到使用 MIDI 设备的许可，请在浏览器的网站设置里允许 MIDI 设备后再试；也可以用电脑键盘或屏幕琴键练习。';
export const MIDI_NONE = '没有找到 MIDI 键盘，请用 USB 线或蓝牙接好键盘后再试。';
export const midiPlugged = (name: string) => `MIDI 键盘「${name}」已接入。`;
export const midiPulled = (name: string) => `MIDI 键盘「${name}」已拔出，请重新接好键盘。`;
export const midiChosen = (name: string) => `已选用 MIDI 键盘「${name}」，弹下的音会被识别。`;


function portName(port: { readonly name?: string | null; readonly id: string }): string {
  const name = typeof port.name === 'string' ? port.name.trim() : '';
  return name || 'MIDI 键盘';
}

/**
 * The MIDI keyboards of the device. Access is asked for the first time the user chooses a keyboard, and on later
 * visits at start only when a keyboard was chosen before (so nobody is asked who never used one). Notes of the
 * chosen input go to the keys; a keyboard plugged in or pulled out is told and the list follows.
 */
export class WebMidiInput {
  status: MidiStatus;
  inputs: MidiInputInfo[] = [];
  /** The id of the chosen input while it is plugged in. */
  chosenId: string | null = null;
  /** The name of the chosen keyboard, remembered while it is unplugged too. */
  chosenName: string | null;
  private readonly changeListeners = new Set<() => void>();
  private readonly lostListeners = new Set<(name: string) => void>();

  private access: MidiAccessLike | null = null;
  private port: MidiInputPort | null = null;
  private asking: Promise<boolean> | null = null;
  private readonly deps: WebMidiDeps;
  private readonly now: () => number;

  constructor(deps: WebMidiDeps) {
    this.deps = deps;
    this.now = deps.now ?? realTime.now;
    this.status = deps.request ? 'off' : 'unsupported';
    let stored: string | null = null;
    quietly(() => {
      stored = deps.store.get();
    });
    this.chosenName = stored;
  }

  /** Whether the chosen keyboard is plugged in and playing into the keys. */
  get connected(): boolean {
    return this.port !== null;
  }

  /** Listens to every change of the list, the status or the choice; gives the function that stops it. */
  subscribe(fn: () => void): () => void {
    const own = () => fn();
    this.changeListeners.add(own);
    return () => void this.changeListeners.delete(own);
  }

  /** Listens for the chosen keyboard being pulled out (told its name); gives the function that stops it. */
  onLost(fn: (name: string) => void): () => void {
    const own = (name: string) => fn(name);
    this.lostListeners.add(own);
    return () => void this.lostListeners.delete(own);
  }

  /** Later visits: access is asked for at start only when a keyboard was chosen before; no notice if it fails. */
  resume(): Promise<boolean> {
    if (!this.chosenName || !this.deps.request) return Promise.resolve(false);
    return this.enable(true);
  }

  /** Asks for access (once) and lists the inputs; a refusal or a browser without Web MIDI is told in Chinese. */
  enable(quiet = false): Promise<boolean> {
    if (this.access) return Promise.resolve(true);
    const request = this.deps.request;
    if (!request) {
      this.status = 'unsupported';
      if (!quiet) this.deps.notify(MIDI_UNSUPPORTED);
      this.changed();
      return Promise.resolve(false);
    }
    if (this.asking) return this.asking;
    this.status = 'asking';
    this.changed();
    this.asking = (async () => {
      try {
        const access = await request({ sysex: false });
        this.access = access;
        this.status = 'ready';
        access.onstatechange = (e) => this.portChanged(e?.port ?? null);
        this.list();
        this.pickRemembered();
        if (!quiet && this.inputs.length === 0) this.deps.notify(MIDI_NONE);
        else if (!quiet && !this.port && this.inputs.length === 1) this.choose(this.inputs[0].id);
        this.changed();
        return true;
      } catch {
        this.status = 'refused';
        if (!quiet) this.deps.notify(MIDI_REFUSED);
        this.changed();
        return false;
      } finally {
        this.asking = null;
      }
    })();
    return this.asking;
  }

  /** Uses the input with this id (null: none); the choice is remembered by name. */
  choose(id: string | null): void {
    const port = id === null ? null : this.findPort(id);
    this.detach();
    if (port) {
      this.attach(port);
      this.chosenName = portName(port);
      this.deps.notify(midiChosen(this.chosenName));
    } else this.chosenName = null;
    const name = this.chosenName;
    quietly(() => this.deps.store.set(name));
    this.changed();
  }

  /** Stops listening to the chosen input (the page goes away). */
  dispose(): void {
    this.detach();
    if (this.access) this.access.onstatechange = null;
  }

  private attach(port: MidiInputPort): void {
    this.port = port;
    this.chosenId = port.id;
    port.onmidimessage = (e) => this.message(e.data, e.timeStamp);
  }

  private detach(): void {
    const port = this.port;
    this.port = null;
    this.chosenId = null;
    if (port) {
      quietly(() => {
        port.onmidimessage = null;
      });
      this.deps.keys.releaseAll('midi');
    }
  }

  /** One message of the chosen keyboard, on its way to the keys; the hot path of every note. */
  private message(data: Uint8Array | null, stamp: number): void {
    const note = readMidiMessage(data);
    if (!note) return;
    const time = stampOrNow(stamp, this.now());
    if (note.on) this.deps.keys.press(note.key, note.velocity, 'midi', time);
    else this.deps.keys.release(note.key, 'midi', time);
  }

  private findPort(id: string): MidiInputPort | null {
    let found: MidiInputPort | null = null;
    this.access?.inputs.forEach((port) => {
      if (port.id === id && port.state !== 'disconnected') found = port;
    });
    return found;
  }

  private list(): void {
    const inputs: MidiInputInfo[] = [];
    this.access?.inputs.forEach((port) => {
      if (port.state !== 'disconnected') inputs.push({ id: port.id, name: portName(port) });
    });
    this.inputs = inputs;
  }

  /** The remembered keyboard, when it is plugged in and nothing else is chosen. */
  private pickRemembered(): void {
    if (this.port || !this.chosenName || !this.access) return;
    let match: MidiInputPort | null = null;
    this.access.inputs.forEach((port) => {
      if (!match && port.state !== 'disconnected' && portName(port) === this.chosenName) match = port;
    });
    if (match) this.attach(match);
  }

  private portChanged(port: { readonly id: string; readonly type: string; readonly state: string; readonly name?: string | null } | null): void {
    if (!port || port.type !== 'input') return;
    const known = this.inputs.some((i) => i.id === port.id);
    this.list();
    const present = this.inputs.some((i) => i.id === port.id);
    const name = portName(port);
    if (present && !known) {
      this.deps.notify(midiPlugged(name));
      this.pickRemembered();
    } else if (!present && known) {
      if (this.chosenId === port.id) {
        // The keyboard's name stays remembered, so that plugging it in again picks it up.
        this.detach();
        this.deps.notify(midiPulled(name));
        for (const fn of [...this.lostListeners]) quietly(() => fn(name));
      } else this.deps.notify(midiPulled(name));
    }
    this.changed();
  }

  private changed(): void {
    for (const fn of [...this.changeListeners]) quietly(() => fn());
  }
}
