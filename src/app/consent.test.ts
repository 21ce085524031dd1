import { afterEach, describe, expect, it } from 'vitest';
import { CONSENT_KEY, NOT_CONSENTED, agree, consentGated, consented, documentDates, forgetConsentInMemory } from './consent';
import { MemoryStorage } from './storage';
import { isUserError } from '../core/user-error';
import type { Http } from './http';

afterEach(() => forgetConsentInMemory());

const today = documentDates();

describe('consent', () => {
  it.each([
    ['nothing stored', undefined, false],
    ["today's dates", JSON.stringify({ ...today, at: 1 }), true],
    ['an older agreement date', JSON.stringify({ ...today, updated: '2025年1月1日', at: 1 }), false],
    ['an older effective date', JSON.stringify({ ...today, effective: '2025年1月1日', at: 1 }), false],
    ['damaged text', '{"updated":', false],
    ['a list', JSON.stringify([today]), false],
    ['a bare true', 'true', false],
    ['dates of the wrong type', JSON.stringify({ updated: 1, effective: 2 }), false],
  ])('reads %s as agreed: %s', (_what, stored, expected) => {
    const s = new MemoryStorage();
    if (stored !== undefined) s.values.set(CONSENT_KEY, stored);
    expect(consented(s)).toBe(expected);
  });

  it('stores the dates agreed to and holds once agreed', () => {
    const s = new MemoryStorage();
    expect(agree(1234, s)).toBe(true);
    expect(JSON.parse(s.values.get(CONSENT_KEY) as string)).toEqual({ ...today, at: 1234 });
    forgetConsentInMemory();
    expect(consented(s)).toBe(true);
  });

  it('holds for this run when the storage will not keep it, and not after', () => {
    const s = new MemoryStorage();
    s.failWrites = new Error('full');
    expect(agree(1, s)).toBe(false);
    expect(consented(s)).toBe(true);
    forgetConsentInMemory();
    expect(consented(s)).toBe(false);
  });

  it('an unreadable storage counts as not agreed', () => {
    const s = new MemoryStorage();
    s.failReads = true;
    expect(consented(s)).toBe(false);
  });

  it('the gated transport sends nothing before consent and passes requests on after it', async () => {
    const sent: string[] = [];
    const http: Http = async (url) => {
      sent.push(url);
      return { status: 200, ok: true, text: async () => 'ok', bytes: async () => new Uint8Array() };
    };
    let agreed = false;
    const gated = consentGated(http, () => agreed);
    const refused = await gated('/api/scores').catch((e: unknown) => e);
    expect(isUserError(refused)).toBe(true);
    expect((refused as Error).message).toBe(NOT_CONSENTED);
    expect(sent).toEqual([]);
    agreed = true;
    expect((await gated('/api/scores', { method: 'POST', body: 'x' })).status).toBe(200);
    expect(sent).toEqual(['/api/scores']);
  });
});
