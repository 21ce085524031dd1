// The first-run guide: a few steps from connecting the piano to the lights, shown once after the learner agrees on the
// first launch, and again whenever it is opened from 怎么用 or from 我的.
import { reactive } from 'vue';
import type { Services } from '../../app/shell';
import { readValue, writeValue, type KeyValueStorage } from '../../app/storage';
import { LIBRARY } from '../../app/routes';

/** Set once the guide has been shown, so that it opens by itself only on the first launch. */
export const GUIDE_SEEN_KEY = 'lv_guide_v1';

export interface GuideStep {
  icon: string;
  title: string;
  text: string;
}

export const GUIDE_STEPS: readonly GuideStep[] = [
  {
    icon: '🎹',
    title: '连接钢琴或选择琴键来源',
    text: '打开钢琴和手机蓝牙，在「练琴」页点「连接」选中你的智能钢琴。没有智能钢琴也能练：插上 MIDI 键盘后点「用 MIDI 键盘」，在电脑上可用键盘 A 到 K 弹奏，也可以直接点屏幕上的琴键。',
  },
  {
    icon: '📚',
    title: '挑一首曲子',
    text: '在「曲库」里点一首曲谱开始练习，也可以在「云曲库」里挑选现成的曲子，或导入自己的 MIDI、ABC、MusicXML 文件。',
  },
  {
    icon: '⏯️',
    title: '选一种练法',
    text: '「等待模式」会等你弹对当前的和弦再往下走，适合慢慢学；「跟弹评分」按你选的速度往前走，弹完给出 0 到 100 的分数。可以只练左手、右手或双手。',
  },
  {
    icon: '💡',
    title: '跟着灯光弹',
    text: '下一组要弹的琴键会亮蓝灯，弹对后灯熄灭并前进；弹错的键会闪红灯。没连接智能钢琴时，灯光显示在屏幕上的琴键上。',
  },
];

/** Whether the guide has been shown on this device; an unreadable or damaged value counts as shown not. */
export function guideSeen(s: KeyValueStorage): boolean {
  return readValue(s, GUIDE_SEEN_KEY) === true;
}

/** Notes that the guide has been shown; a storage that will not take it only means it may show again next launch. */
export function markGuideSeen(s: KeyValueStorage): void {
  try {
    writeValue(s, GUIDE_SEEN_KEY, true);
  } catch {
    /* shown again on the next launch, which does no harm */
  }
}

export function createGuide(services: Services, storage: KeyValueStorage) {
  const state = reactive({ step: 0 });
  const last = GUIDE_STEPS.length - 1;

  function onLoad(): void {
    services.shell.setTitle('怎么用');
    markGuideSeen(storage);
  }

  const current = () => GUIDE_STEPS[state.step];
  const isLast = () => state.step === last;

  function next(): void {
    if (state.step < last) state.step++;
    else finish();
  }

  function previous(): void {
    if (state.step > 0) state.step--;
  }

  function goTo(i: number): void {
    if (Number.isInteger(i) && i >= 0 && i <= last) state.step = i;
  }

  /** Leaves the guide for the library, where the first tune is picked. */
  function finish(): void {
    services.shell.switchTab(LIBRARY);
  }

  return { state, steps: GUIDE_STEPS, onLoad, current, isLast, next, previous, goTo, finish };
}

export type GuideScreen = ReturnType<typeof createGuide>;
