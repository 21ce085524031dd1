// The consent screen shown before anything else: the two documents one tap away, 同意 and 不同意. Declining explains
// that the app cannot be used without consent and asks again.
import { reactive } from 'vue';
import type { Services } from '../../app/shell';
import { agree } from '../../app/consent';
import { legal } from '../../app/legal-config';
import { AGREEMENT, GUIDE } from '../../app/routes';
import type { KeyValueStorage } from '../../app/storage';
import { guideSeen } from '../guide/guide';

export const CONSENT_DECLINED = '不同意用户协议和隐私政策将无法使用Lirvo练琴。请点开上面的两份文件阅读，同意后点「同意」开始使用。';
export const CONSENT_NOT_SAVED = '本机存储已满，同意只在这次打开时有效，请清理浏览器存储空间后再打开本应用';

export interface ConsentDeps {
  services: Services;
  storage: KeyValueStorage;
  /** Told once the learner has agreed, so that the app shows its screens. */
  onAgreed: () => void;
}

export function createConsent(deps: ConsentDeps) {
  const { shell } = deps.services;
  const state = reactive({ declined: false });

  const intro = () =>
    `欢迎使用Lirvo练琴！使用前请阅读《用户协议》和《隐私政策》（${legal.updated}更新）。` +
    '曲谱和练习记录保存在你的设备上；使用云同步时，曲谱库和练习记录会以同步码为标识保存到我们的服务器。';

  const open = (kind: 'user' | 'privacy') => shell.navigateTo(AGREEMENT + '?kind=' + kind);

  function accept(): void {
    state.declined = false;
    const saved = agree(deps.services.clock.wallNow(), deps.storage);
    if (!saved) shell.toast(CONSENT_NOT_SAVED);
    const firstLaunch = !guideSeen(deps.storage);
    deps.onAgreed();
    if (firstLaunch) shell.navigateTo(GUIDE);
  }

  function decline(): void {
    state.declined = true;
  }

  return { state, intro, open, accept, decline };
}
