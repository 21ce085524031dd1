// The settings store: the practice preferences as one JSON record under "lv_settings_v1", read afresh on every call.
import { isPlainRecord, readValue, storage } from '../app/storage';
import { DEFAULT_MODE } from '../practice/modes';
import { WRITE_FAILED } from './store';

/** Practice preferences. Stored fields beyond these are carried along untouched. */
export interface SettingsRecord {
  speedPct: number;
  /** A mode key (`modes.ts`); a value that names no mode is kept as stored and practised as the default mode. */
  mode: string;
  hands: string;
  /** The practice screen's view of the tune: 'staff', 'jianpu' or 'falling', the default (`viewOf` in `score-views.ts`
   *  reads an absent or damaged value as 'falling'). */
  scoreView?: string;
  /** Wait mode's guide light waits a moment before it shows (`delayedGuideOn` reads anything but true as off). */
  delayedGuide?: boolean;
  /** Each input's delay correction in milliseconds, by input (`inputDelaysOf` drops damaged entries). */
  inputDelays?: Record<string, number>;
  [field: string]: unknown;
}

export const SETTINGS_KEY = 'lv_settings_v1';

/** The values `hands` takes, and the names of the hands as the screens and the records show them. */
export const HAND_KEYS = ['both', '1', '2'] as const;
export const HAND_NAMES = ['双手', '右手', '左手'] as const;

const DEFAULTS: Readonly<SettingsRecord> = { speedPct: 100, mode: DEFAULT_MODE.key, hands: 'both' };

function stored(): Record<string, unknown> | null {
  const value = readValue(storage(), SETTINGS_KEY);
  return isPlainRecord(value) ? value : null;
}

/** A new settings record: the defaults overlaid with every stored field. */
export function getSettings(): SettingsRecord {
  // Spreading keeps a stored "__proto__" member a plain field.
  return { ...DEFAULTS, ...stored() };
}

/** Sets one field, stores the whole record and returns it. A full storage fails with a message for the user. */
export function setSetting(field: string, value: unknown): SettingsRecord {
  const record: SettingsRecord = { ...getSettings(), [field]: value };
  try {
    storage().write(SETTINGS_KEY, JSON.stringify(record));
  } catch (e) {
    throw new Error(WRITE_FAILED, { cause: e });
  }
  return record;
}

/** Whether the guide light waits before it shows: only a stored true turns it on. */
export function delayedGuideOn(settings: Pick<SettingsRecord, 'delayedGuide'> = getSettings()): boolean {
  return settings.delayedGuide === true;
}

/** The largest correction an input takes, either way, in milliseconds. */
export const MAX_INPUT_DELAY_MS = 1000;

/**
 * The inputs' delay corrections as stored, by input id; an entry that is not a finite number within a second
 * either way is left out, and a damaged field reads as none.
 */
export function inputDelaysOf(settings: Pick<SettingsRecord, 'inputDelays'> = getSettings()): Map<string, number> {
  const out = new Map<string, number>();
  const stored: unknown = settings.inputDelays;
  if (!isPlainRecord(stored)) return out;
  for (const [id, ms] of Object.entries(stored)) {
    if (id && typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= MAX_INPUT_DELAY_MS) out.set(id, Math.round(ms));
  }
  return out;
}

/** Stores one input's correction (null removes it), keeping the others; gives the corrections now stored. */
export function setInputDelay(id: string, ms: number | null): Map<string, number> {
  const delays = inputDelaysOf();
  if (ms === null || !Number.isFinite(ms)) delays.delete(id);
  else delays.set(id, Math.round(Math.min(MAX_INPUT_DELAY_MS, Math.max(-MAX_INPUT_DELAY_MS, ms))));
  // Each id an own field, "__proto__" included.
  setSetting('inputDelays', Object.fromEntries(delays));
  return delays;
}
