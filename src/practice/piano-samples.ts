// The sampled grand piano: a recording every minor third (A0 to C8), each key played by the nearest one, pitched to it.
// The recordings are the Salamander Grand Piano V3 (Alexander Holm, CC BY 3.0), loudest layer, copied into the build.

/** The lowest and highest recorded keys, and the step between recordings in semitones. */
export const LOWEST_SAMPLE = 21;
export const HIGHEST_SAMPLE = 108;
export const SAMPLE_STEP = 3;
/** Where the build puts the recordings, beside the page. */
export const SAMPLE_DIR = 'piano/';

/** Every recorded key, lowest first. */
export const SAMPLE_KEYS: readonly number[] = Array.from(
  { length: (HIGHEST_SAMPLE - LOWEST_SAMPLE) / SAMPLE_STEP + 1 },
  (_, i) => LOWEST_SAMPLE + i * SAMPLE_STEP,
);

/** The recorded key that plays this key: the nearest, so no key is pitched by more than a semitone inside the range. */
export function sampleKeyFor(key: number): number {
  const k = Math.min(HIGHEST_SAMPLE, Math.max(LOWEST_SAMPLE, Math.round(key)));
  return LOWEST_SAMPLE + SAMPLE_STEP * Math.round((k - LOWEST_SAMPLE) / SAMPLE_STEP);
}

const NAMES: Record<number, string> = { 0: 'C', 3: 'Ds', 6: 'Fs', 9: 'A' };

/** The file of a recorded key in the build, as "C4v10.mp3" or "Ds4v10.mp3" (no "#" to escape in an address). */
export function sampleFile(sampleKey: number): string {
  const name = NAMES[((sampleKey % 12) + 12) % 12];
  if (!name || sampleKey < LOWEST_SAMPLE || sampleKey > HIGHEST_SAMPLE) throw new RangeError('no recording of key ' + sampleKey);
  return `${name}${Math.floor(sampleKey / 12) - 1}v10.mp3`;
}

/** The recorded keys needed to play these keys, lowest first. */
export function samplesFor(keys: Iterable<number>): number[] {
  const out = new Set<number>();
  for (const k of keys) if (Number.isFinite(k)) out.add(sampleKeyFor(k));
  return [...out].sort((a, b) => a - b);
}

/** How much faster a recording plays to sound the key: 2^(semitones/12). */
export function playbackRate(key: number, sampleKey: number): number {
  return Math.pow(2, (key - sampleKey) / 12);
}

export interface SampleBankDeps<B> {
  /** The bytes of one file of SAMPLE_DIR. */
  fetchBytes(file: string): Promise<ArrayBuffer>;
  /** The bytes decoded into something to play. */
  decode(bytes: ArrayBuffer): Promise<B>;
}

/**
 * The recordings loaded so far. Nothing loads until `want` is called; each recording loads once, and one that cannot
 * be fetched or decoded is not asked for again, so its keys keep the synthesised voice.
 */
export class SampleBank<B> {
  private readonly ready = new Map<number, B>();
  private readonly started = new Set<number>();
  private pending = 0;
  failures = 0;

  constructor(private readonly deps: SampleBankDeps<B>) {}

  /** The recording for a key when it is loaded, with the rate that pitches it to the key. */
  voiceFor(key: number): { buffer: B; rate: number } | null {
    const s = sampleKeyFor(key);
    const buffer = this.ready.get(s);
    return buffer === undefined ? null : { buffer, rate: playbackRate(key, s) };
  }

  /** Starts loading the recordings these keys need that are not loaded or loading. */
  want(keys: Iterable<number>): void {
    for (const s of samplesFor(keys)) {
      if (this.started.has(s)) continue;
      this.started.add(s);
      this.pending++;
      this.deps
        .fetchBytes(sampleFile(s))
        .then((bytes) => this.deps.decode(bytes))
        .then(
          (buffer) => void this.ready.set(s, buffer),
          () => void this.failures++,
        )
        .finally(() => void this.pending--);
    }
  }

  /** Recordings still loading. */
  get loading(): number {
    return this.pending;
  }

  /** Recorded keys loaded, lowest first. */
  loaded(): number[] {
    return [...this.ready.keys()].sort((a, b) => a - b);
  }
}
