// The two process-wide registries: PianoCore (music core and practice modules) and PianoBLE (the one piano link).

export interface PianoCoreTable {
  Sequence?: unknown;
  Mxl?: unknown;
  Practice?: unknown;
  Player?: unknown;
  Records?: unknown;
  [name: string]: unknown;
}

interface RegistryHost {
  PianoCore?: PianoCoreTable;
  PianoBLE?: unknown;
}

const host = globalThis as unknown as RegistryHost;

/** The PianoCore table, created when absent. */
export function pianoCore(): PianoCoreTable {
  if (!host.PianoCore || typeof host.PianoCore !== 'object') host.PianoCore = {};
  return host.PianoCore;
}

/** Enters a module in PianoCore under its name. */
export function enterCore(name: keyof PianoCoreTable & string, module: unknown): void {
  pianoCore()[name] = module;
}

/** A PianoCore entry, or undefined when it was never entered. */
export function coreModule<T>(name: string): T | undefined {
  return host.PianoCore?.[name] as T | undefined;
}

export function setPianoBLE(link: unknown): void {
  host.PianoBLE = link;
}

export function getPianoBLE<T>(): T | undefined {
  return host.PianoBLE as T | undefined;
}
