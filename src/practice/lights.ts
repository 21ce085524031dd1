// The lights above the keys, as everything that lights them sees them: the engine, listening first, the stage and
// the demo player all light keys through this one interface (the light mirror in the app, which passes them on to a
// connected piano). Every call is fire-and-forget; what a call returns is not read.

export interface Lights {
  /** Lights a key, in the guide colour unless another is given. */
  lightOn(key: number, colour?: number): unknown;
  lightOff(key: number): unknown;
  lightsClear(): unknown;
}

/** Lights whose state can be read and watched: what a view of the keyboard needs (the light mirror). */
export interface WatchedLights extends Lights {
  /** The colour a key is lit in now, or 0 when it is dark. */
  colourOf(key: number): number;
  /** Told of every change of a key's light; gives the function that stops listening. */
  subscribe(listener: (key: number, colour: number) => void): () => void;
}
