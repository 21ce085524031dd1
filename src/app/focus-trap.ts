// Keeps the keyboard focus inside an open overlay (a dialog, the result of a run) and gives it back when it closes.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0);
}

function canFocus(e: Element | null): e is HTMLElement {
  return e instanceof HTMLElement && e !== document.body && e.isConnected && !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0;
}

export interface FocusTrapOptions {
  /** Where the focus goes on closing when the element focused before is gone or disabled. */
  returnTo?: () => HTMLElement | null;
}

/**
 * While `open()` is true, Tab and Shift+Tab cycle through the controls of `el`, a focus that leaves it is brought
 * back, and its first control has the focus on opening; on closing the focus returns to where it was.
 */
export function useFocusTrap(el: Ref<HTMLElement | null>, open: () => boolean, options: FocusTrapOptions = {}): void {
  let before: Element | null = null;
  let active = false;

  const onKey = (e: KeyboardEvent) => {
    const root = el.value;
    if (e.key !== 'Tab' || !root) return;
    const items = focusables(root);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const now = document.activeElement;
    const inside = !!now && root.contains(now);
    if (e.shiftKey && (now === first || !inside)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (now === last || !inside)) {
      e.preventDefault();
      first.focus();
    }
  };
  const onFocusIn = (e: FocusEvent) => {
    const root = el.value;
    if (root && e.target instanceof Node && !root.contains(e.target)) (focusables(root)[0] ?? root).focus();
  };

  function release(): void {
    if (!active) return;
    active = false;
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocusIn, true);
    const target = canFocus(before) ? before : options.returnTo?.() ?? null;
    before = null;
    if (target) target.focus({ preventScroll: true });
  }

  watch(
    open,
    async (on) => {
      if (on && !active) {
        active = true;
        before = document.activeElement;
        document.addEventListener('keydown', onKey, true);
        document.addEventListener('focusin', onFocusIn, true);
        await nextTick();
        const root = el.value;
        if (root && active) (focusables(root)[0] ?? root).focus({ preventScroll: true });
      } else if (!on) {
        // After the view has updated, so that a control the run had disabled can take the focus again.
        await nextTick();
        release();
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(release);
}
