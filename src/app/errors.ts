// Small helpers for failures: the text of an error, and a call whose failure is of no consequence.

/** The message of an error, or the value as text; never throws, whatever was thrown. */
export function errorText(e: unknown): string {
  try {
    if (e instanceof Error) return e.message;
    const m = (e as { message?: unknown } | null)?.message;
    return typeof m === 'string' ? m : String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

/**
 * Runs a call whose failure changes nothing for the caller (a light on a piano that just went away, a listener
 * that cannot be removed): a throw and a rejected completion are both ignored.
 */
export function quietly(call: () => unknown): void {
  try {
    const r = call() as { then?: unknown } | null | undefined;
    if (r && typeof r.then === 'function') (r as PromiseLike<unknown>).then(undefined, () => {});
  } catch {
    // ignored on purpose
  }
}
