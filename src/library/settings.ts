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
