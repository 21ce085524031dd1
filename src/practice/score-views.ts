// The practice screen's views of the tune: 五线谱 (the staff), 简谱 (numbered notation) and 瀑布 (the falling
// notes), one chosen at a time and remembered in the settings; and the score model a stored tune is drawn from.
import { ref, watch } from 'vue';
import { fromStoredModel, type ScoreModel } from '../core/score-model';
import { getSettings, setSetting } from '../library/settings';

export const SCORE_VIEWS = [
  { key: 'staff', label: '五线谱' },
  { key: 'jianpu', label: '简谱' },
  { key: 'falling', label: '瀑布' },
] as const;

export type ScoreViewKey = (typeof SCORE_VIEWS)[number]['key'];
export const DEFAULT_VIEW: ScoreViewKey = 'falling';
/** The settings field that keeps the chosen view. */
export const VIEW_FIELD = 'scoreView';

/** A stored choice as a view; anything else (absent, damaged, a view no longer offered) is the falling notes. */
export function viewOf(value: unknown): ScoreViewKey {
  return SCORE_VIEWS.some((v) => v.key === value) ? (value as ScoreViewKey) : DEFAULT_VIEW;
}

export function storedView(): ScoreViewKey {
  try {
    return viewOf(getSettings()[VIEW_FIELD]);
  } catch {
    return DEFAULT_VIEW;
  }
}

/** Keeps the choice; a storage that will not take it leaves the view chosen for this visit only. */
export function storeView(view: ScoreViewKey): boolean {
  try {
    setSetting(VIEW_FIELD, viewOf(view));
    return true;
  } catch {
    return false;
  }
}

/** Said where a tune has no score to draw. */
export const NO_SCORE = '这首曲谱暂时无法显示谱面，请切换到「瀑布」视图练习。';
export const SCORE_LOADING = '正在排版曲谱…';
export const STAFF_FAILED = '五线谱加载失败，请检查网络后重新打开这首曲谱，或先用「简谱」视图。';

/** What a stored tune's score is drawn from: its stored model, else its text read again faithfully. */
export interface ScoreSource {
  type?: string;
  content?: unknown;
  model?: unknown;
}

/** The score model of a stored tune, or null when it has none that can be drawn. Never throws. */
export async function scoreModelOf(tune: ScoreSource | null | undefined): Promise<ScoreModel | null> {
  if (!tune) return null;
  try {
    const stored = fromStoredModel(tune.model);
    if (stored) return usable(stored);
    if (typeof tune.content !== 'string' || !tune.content) return null;
    if (tune.type === 'xml') {
      const { readMusicXmlFaithfulDetailed } = await import('../core/musicxml');
      return usable((readMusicXmlFaithfulDetailed(tune.content) as { model?: ScoreModel | null }).model ?? null);
    }
    if ((tune.type ?? 'abc') === 'abc') {
      const { readAbcFaithfulDetailed } = await import('../core/abc-faithful');
      return usable((readAbcFaithfulDetailed(tune.content) as { model?: ScoreModel | null }).model ?? null);
    }
    return null;
  } catch {
    return null;
  }
}

/** A model worth drawing: one with measures and a note of a part to play. */
function usable(model: ScoreModel | null): ScoreModel | null {
  if (!model || !Array.isArray(model.measures) || model.measures.length === 0) return null;
  return model.notes.some((n) => n.midi >= 0 && model.parts[n.part]?.role === 'play') ? model : null;
}

/** The view chosen, kept as it is changed, and whether the window is wide enough (≥ 1024 px) for a score beside the falling notes. */
export function useScoreViews() {
  const view = ref<ScoreViewKey>(storedView());
  const query = typeof window !== 'undefined' ? window.matchMedia?.('(min-width: 1024px)') : undefined;
  const wide = ref(!!query?.matches);
  const onWide = (e: { matches: boolean }) => {
    wide.value = e.matches;
  };
  query?.addEventListener?.('change', onWide);
  watch(view, (v) => storeView(v));
  return {
    view,
    wide,
    dispose: () => query?.removeEventListener?.('change', onWide),
  };
}

/** A loop of bars as the practice screen keeps it: its first and last bars' printed numbers. */
export interface LoopBars {
  first: string;
  last: string;
}

/**
 * The printed numbers of the bars a loop covers, in the score as written: from the first bar of that number to the
 * first bar of the last number at or after it (the bounds the wrong way round are taken the right way). Empty for no
 * loop, or one naming a bar the score does not have.
 */
export function loopBarNumbers(model: Pick<ScoreModel, 'measures'>, loop: LoopBars | null | undefined): Set<string> {
  const out = new Set<string>();
  if (!loop || typeof loop.first !== 'string' || typeof loop.last !== 'string') return out;
  const numbers = model.measures.map((m) => m.number);
  let a = numbers.indexOf(loop.first);
  let b = a < 0 ? -1 : numbers.indexOf(loop.last, a);
  if (a >= 0 && b < 0) {
    b = numbers.indexOf(loop.last);
    if (b >= 0) [a, b] = [b, a];
  }
  if (a < 0 || b < 0) return out;
  for (let k = a; k <= b; k++) out.add(numbers[k]);
  return out;
}

/** Marks the bars' areas (`.sv-bar`) of a drawn score that lie in the loop with `data-loop`, and no others. */
export function markLoop(root: ParentNode, bars: ReadonlySet<string>): void {
  for (const el of Array.from(root.querySelectorAll('.sv-bar[data-bar]'))) {
    if (bars.has(el.getAttribute('data-bar') ?? '')) el.setAttribute('data-loop', '');
    else el.removeAttribute('data-loop');
  }
}
