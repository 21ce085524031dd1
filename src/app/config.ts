// Settings of the app: server addresses, supported piano name prefixes and the piano's handshake bytes.
// Each can be overridden at build time through a VITE_ variable (see the README).

interface BuildEnv {
  VITE_SERVER_BASE?: string;
  VITE_MIDI_SITE_BASE?: string;
  VITE_NAME_PREFIXES?: string;
  VITE_HANDSHAKE_BYTES?: string;
}

const env: BuildEnv = ((import.meta as unknown as { env?: BuildEnv }).env ?? {}) as BuildEnv;

function ownOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc && loc.origin && /^https?:$/.test(loc.protocol ?? '')) return loc.origin;
  return '';
}

/** Base address of the app's own server (sync and search functions); by default the app's own origin. */
export const serverBase: string = (env.VITE_SERVER_BASE ?? ownOrigin()).replace(/\/+$/, '');

/** Base address of the outside MIDI site. */
export const midiSiteBase: string = (env.VITE_MIDI_SITE_BASE ?? 'https://bitmidi.com').replace(/\/+$/, '');

/** Advertised-name prefixes of supported smart pianos, in the order the device request lists them. */
const DEFAULT_PREFIXES = ['Lirvo', 'LV-Piano', 'Smart Piano', 'MIDI Piano', 'SP-'];
const givenPrefixes = (env.VITE_NAME_PREFIXES ?? '').split(',').map((s) => s.trim()).filter(Boolean);
export const NAME_PREFIXES: readonly string[] = givenPrefixes.length > 0 ? givenPrefixes : DEFAULT_PREFIXES;

function parseBytes(text: string | undefined, fallback: number[]): number[] {
  if (!text) return fallback;
  const bytes = text.split(/[\s,]+/).filter(Boolean).map((h) => parseInt(h, 16));
  return bytes.length === 4 && bytes.every((b) => b >= 0 && b <= 0x7f) ? bytes : fallback;
}

/** The four data bytes of the piano's handshake SysEx (7-bit values). */
export const HANDSHAKE_BYTES: readonly number[] = parseBytes(env.VITE_HANDSHAKE_BYTES, [0x4c, 0x56, 0x01, 0x00]);
