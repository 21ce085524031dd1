// A page that tests bring to the front, as the browser's visibilitychange to "visible" does.
import type { Visibility } from '../app/visibility';

export interface FakeVisibility extends Visibility {
  show(): void;
}

export function createFakeVisibility(): FakeVisibility {
  const fns = new Set<() => void>();
  return {
    onVisible(fn) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
    show() {
      for (const fn of [...fns]) fn();
    },
  };
}
