// The learner's consent to the user agreement and the privacy policy: asked on the first launch and again whenever a
// document's date changes. Nothing leaves the device before it: the sync, the catalog and the search ask `consented()`
// through `consentGated` before they send a request.
import { legal } from './legal-config';
import { isPlainRecord, readValue, storage, writeValue, type KeyValueStorage } from './storage';
import { UserError } from '../core/user-error';
import { browserHttp, type Http, type HttpGet } from './http';

export const CONSENT_KEY = 'lv_consent_v1';

/** Told to a caller that tries to reach the server before the learner has agreed. */
export const NOT_CONSENTED = '请先同意用户协议和隐私政策，再使用联网功能';

/** What is stored once the learner agrees: the documents' dates agreed to, and when. */
export interface ConsentRecord {
  updated: string;
  effective: string;
  at: number;
}

/** The dates of the documents in force: consent given to other dates is asked again. */
export function documentDates(): Pick<ConsentRecord, 'updated' | 'effective'> {
  return { updated: legal.updated, effective: legal.effective };
}

// A consent that the storage would not take (full, blocked) holds for this run of the page.
let inMemory: ConsentRecord | null = null;

function current(r: unknown): boolean {
  const dates = documentDates();
  return isPlainRecord(r) && r.updated === dates.updated && r.effective === dates.effective;
}

/** Whether the learner has agreed to the documents in force. A damaged or unreadable value counts as not agreed. */
export function consented(s: KeyValueStorage = storage()): boolean {
  if (inMemory && current(inMemory)) return true;
  return current(readValue(s, CONSENT_KEY));
}

/** Records the learner's consent to today's documents; gives false when the storage would not keep it. */
export function agree(now: number, s: KeyValueStorage = storage()): boolean {
  const record: ConsentRecord = { ...documentDates(), at: Number.isFinite(now) ? now : 0 };
  inMemory = record;
  try {
    writeValue(s, CONSENT_KEY, record);
    return true;
  } catch {
    return false;
  }
}

/** Forgets a consent kept in memory (for tests that start the page's life again). */
export function forgetConsentInMemory(): void {
  inMemory = null;
}

/** An HTTP transport that refuses, in Chinese, any request made before the learner has agreed. */
export function consentGated<T extends Http | HttpGet>(http: T, isConsented: () => boolean = () => consented()): T {
  const gated = (url: string, request?: Parameters<Http>[1]) => {
    if (!isConsented()) return Promise.reject(new UserError(NOT_CONSENTED));
    return (http as Http)(url, request);
  };
  return gated as T;
}

/** The browser's HTTP, closed until the learner has agreed: the sync, the catalog and the search send through it. */
export const consentedHttp: Http = consentGated(browserHttp);
/** `consentedHttp` as a GET. */
export const consentedGet: HttpGet = (url) => consentedHttp(url);
