import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../testing/fake-shell';
import { createAgreement } from './agreement';

describe('agreement screen', () => {
  it.each([
    ['user', false, '用户协议', 7],
    ['privacy', true, '隐私政策', 5],
    ['PRIVACY', false, '用户协议', 7],
    [undefined, false, '用户协议', 7],
  ] as const)('kind %s', (kind, isPrivacy, title, sections) => {
    const services = fakeServices();
    const screen = createAgreement(services);
    screen.onLoad(kind === undefined ? {} : { kind });
    expect(screen.state.isPrivacy).toBe(isPrivacy);
    expect(services.shell.titles).toEqual([title]);
    const doc = screen.document();
    expect(doc.title).toBe(title);
    expect(doc.sections.map((s) => s.heading.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、'].slice(0, sections));
    expect(doc.dateLine).toMatch(/更新日期：.+生效日期：/);
  });

  it('sets the key phrase of the privacy policy in bold and names the contact addresses', () => {
    const screen = createAgreement(fakeServices());
    screen.onLoad({ kind: 'privacy' });
    const first = screen.document().sections[0].paragraph;
    expect(first.filter((s) => s.b).map((s) => s.text)).toEqual(['本应用不收集任何个人信息']);
    const last = screen.document().sections[4].paragraph.map((s) => s.text).join('');
    expect(last).toContain('@');
  });
});
