/*
 * Runs the guide and the consent screen against a fake shell and in-memory storage, reading the
 * outcome from the titles, tabs, pages and toasts the shell recorded. The two meet in the stored
 * mark that the guide was seen: showing the guide sets it, and agreeing opens the guide only while
 * it is missing. Consent is also held in memory outside the storage, so the consent tests clear it
 * before and after themselves.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../app/storage';
import { fakeServices } from '../../testing/fake-shell';
import { GUIDE_SEEN_KEY, GUIDE_STEPS, createGuide, guideSeen, markGuideSeen } from './guide';
import { createConsent } from '../agreement/consent-screen';
import { CONSENT_KEY, consented, forgetConsentInMemory } from '../../app/consent';

describe('guide', () => {
  it('walks the steps, jumps only to steps that exist, and ends in the library', () => {
    const services = fakeServices();
    const g = createGuide(services, new MemoryStorage());
    g.onLoad();
    expect(services.shell.titles).toEqual(['怎么用']);
    // One before the first step, one past the last, a fraction and NaN: each must leave the step
    // at 0.
    for (const bad of [-1, GUIDE_STEPS.length, 1.5, NaN]) g.goTo(bad);
    expect(g.state.step).toBe(0);
    g.previous();
    expect(g.state.step).toBe(0);
    // One `next` fewer than there are steps, which ends on the last step without leaving the
    // guide.
    for (let i = 1; i < GUIDE_STEPS.length; i++) g.next();
    expect(g.isLast()).toBe(true);
    expect(services.shell.tabs).toEqual([]);
    // From the last step, `next` switches to the library tab instead of moving on.
    g.next();
    expect(services.shell.tabs).toEqual(['/pages/library/library']);
    g.goTo(1);
    g.previous();
    expect(g.current()).toBe(GUIDE_STEPS[0]);
  });

  it('covers the input, the tune, the two modes and the lights', () => {
    const all = GUIDE_STEPS.map((s) => s.title + s.text).join('');
    for (const word of ['连接', 'MIDI 键盘', '屏幕上的琴键', '曲库', '等待模式', '跟弹评分', '蓝灯', '红灯']) expect(all).toContain(word);
  });

  // Only a stored JSON true counts as seen. A missing value, another type or text that does not
  // parse reads as not seen, so the guide would be shown again.
  it.each([
    [undefined, false],
    ['true', true],
    ['"yes"', false],
    ['{bad', false],
  ])('a stored %s reads as seen: %s', (stored, seen) => {
    const s = new MemoryStorage();
    if (stored !== undefined) s.values.set(GUIDE_SEEN_KEY, stored);
    expect(guideSeen(s)).toBe(seen);
  });

  it('is marked seen when shown, and a full storage does not throw', () => {
    const s = new MemoryStorage();
    createGuide(fakeServices(), s).onLoad();
    expect(guideSeen(s)).toBe(true);
    const full = new MemoryStorage();
    full.failWrites = new Error('full');
    expect(() => markGuideSeen(full)).not.toThrow();
  });
});

describe('consent screen', () => {
  it('opens both documents, explains a refusal, and on agreeing shows the guide on the first launch only', () => {
    forgetConsentInMemory();
    const services = fakeServices();
    const s = new MemoryStorage();
    // Counts the agreements of both consent screens in this test.
    let agreed = 0;
    const c = createConsent({ services, storage: s, onAgreed: () => agreed++ });
    expect(c.intro()).toContain('练习记录');
    c.open('user');
    c.open('privacy');
    c.decline();
    expect(c.state.declined).toBe(true);
    expect(agreed).toBe(0);
    expect(consented(s)).toBe(false);
    c.accept();
    expect(c.state.declined).toBe(false);
    expect(agreed).toBe(1);
    expect(s.values.has(CONSENT_KEY)).toBe(true);
    // The guide comes last because `accept` opens it after reporting the agreement. The fake shell
    // only records the page, so the guide never loads here and does not mark itself seen.
    expect(services.shell.pages).toEqual(['/pages/agreement/agreement?kind=user', '/pages/agreement/agreement?kind=privacy', '/pages/guide/guide']);

    // A later date change asks again; the guide, already seen, does not open by itself.
    forgetConsentInMemory();
    // A consent stored under other document dates stands in for one given before the documents
    // changed.
    s.values.set(CONSENT_KEY, JSON.stringify({ updated: 'old', effective: 'old', at: 1 }));
    markGuideSeen(s);
    const again = fakeServices();
    createConsent({ services: again, storage: s, onAgreed: () => agreed++ }).accept();
    expect(again.shell.pages).toEqual([]);
    // Agreeing again has replaced the old record with one that counts.
    expect(consented(s)).toBe(true);
    forgetConsentInMemory();
  });

  it('tells the learner when the storage would not keep the consent', () => {
    forgetConsentInMemory();
    const services = fakeServices();
    const s = new MemoryStorage();
    s.failWrites = new Error('full');
    // The refused write leaves the agreement in force for this session, and the toast says so. The
    // guide opens here too, but only the toasts are compared.
    createConsent({ services, storage: s, onAgreed: () => {} }).accept();
    expect(services.shell.toasts).toEqual(['本机存储已满，同意只在这次打开时有效，请清理浏览器存储空间后再打开本应用']);
    forgetConsentInMemory();
  });
});
