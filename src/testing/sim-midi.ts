// A simulated Web MIDI keyboard: installed as navigator.requestMIDIAccess in tests, it plugs in, plays and is pulled out.
import type { MidiAccessLike, MidiInputPort } from '../link/web-midi';

export interface SimMidiOptions {
  /** Names of the keyboards plugged in at the start (default one, "Sim MIDI Keyboard"). */
  keyboards?: string[];
  /** The permission prompt's answer: false refuses access. */
  allow?: boolean;
  /** The clock of the messages' time stamps: the page's performance.now(), as Web MIDI stamps them (default). */
  now?: () => number;
}

type MessageHandler = NonNullable<MidiInputPort['onmidimessage']>;
type StateHandler = NonNullable<MidiAccessLike['onstatechange']>;

class SimPort implements MidiInputPort {
  readonly type = 'input';
  readonly manufacturer = 'Sim';
  state: 'connected' | 'disconnected' = 'connected';
  onmidimessage: MessageHandler | null = null;
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

class SimAccess implements MidiAccessLike {
  readonly ports = new Map<string, SimPort>();
  onstatechange: StateHandler | null = null;
  readonly sysexEnabled = false;
  readonly inputs = {
    forEach: (fn: (port: MidiInputPort) => void) => {
      for (const port of this.ports.values()) fn(port);
    },
  };
}

/** The keyboards and what the page asked of them, for a test to drive and read. */
export class SimMidi {
  /** How many times the page asked for access. */
  requests = 0;
  allow: boolean;
  private readonly access = new SimAccess();
  private readonly now: () => number;
  private next = 1;

  constructor(options: SimMidiOptions = {}) {
    this.allow = options.allow ?? true;
    this.now = options.now ?? (() => performance.now());
    for (const name of options.keyboards ?? ['Sim MIDI Keyboard']) this.addPort(name);
  }

  /** Stands in for navigator.requestMIDIAccess. */
  readonly requestMIDIAccess = (): Promise<MidiAccessLike> => {
    this.requests++;
    return this.allow
      ? Promise.resolve(this.access)
      : Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  };

  /** Plugs a keyboard in; gives its id. */
  plug(name: string): string {
    const port = this.addPort(name);
    this.access.onstatechange?.({ port });
    return port.id;
  }

  /** Pulls the keyboard of this name out. */
  pull(name: string): void {
    for (const port of this.access.ports.values()) {
      if (port.name !== name) continue;
      port.state = 'disconnected';
      port.onmidimessage = null;
      this.access.ports.delete(port.id);
      this.access.onstatechange?.({ port });
    }
  }

  /** Sends raw bytes from the keyboard of this name (the first one when absent), stamped now or at `stamp`. */
  send(bytes: number[], name?: string, stamp?: number): void {
    const port = this.portNamed(name);
    port?.onmidimessage?.({ data: new Uint8Array(bytes), timeStamp: stamp ?? this.now() });
  }

  press(key: number, velocity = 90, channel = 1, name?: string): void {
    this.send([0x90 | ((channel - 1) & 15), key & 127, velocity & 127], name);
  }

  /** A release sent as note-on of velocity 0, as most keyboards send it. */
  release(key: number, channel = 1, name?: string): void {
    this.send([0x90 | ((channel - 1) & 15), key & 127, 0], name);
  }

  /** Whether the page listens to the keyboard of this name. */
  listened(name?: string): boolean {
    return !!this.portNamed(name)?.onmidimessage;
  }

  private portNamed(name?: string): SimPort | undefined {
    for (const port of this.access.ports.values()) if (name === undefined || port.name === name) return port;
    return undefined;
  }

  private addPort(name: string): SimPort {
    const port = new SimPort('sim-input-' + this.next++, name);
    this.access.ports.set(port.id, port);
    return port;
  }
}

/** Installs the simulated keyboards as the navigator's requestMIDIAccess; gives them to the test. */
export function installSimMidi(nav: object, options: SimMidiOptions = {}): SimMidi {
  const sim = new SimMidi(options);
  Object.defineProperty(nav, 'requestMIDIAccess', { value: sim.requestMIDIAccess, configurable: true });
  return sim;
}
