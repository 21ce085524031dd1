// Agreement screen: shows the user agreement, or the privacy policy when kind is "privacy".
import { reactive } from 'vue';
import type { Services } from '../../app/shell';
import { privacyPolicy, userAgreement } from './documents';

export function createAgreement(services: Services) {
  const state = reactive({ isPrivacy: false });

  function onLoad(query: Record<string, string | undefined>): void {
    state.isPrivacy = query.kind === 'privacy';
    services.shell.setTitle(state.isPrivacy ? '隐私政策' : '用户协议');
  }

  const document = () => (state.isPrivacy ? privacyPolicy() : userAgreement());

  return { state, onLoad, document };
}
