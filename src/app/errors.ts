// Small helpers for failures: the text of an error, and a call whose failure is of no consequence.

/**
 * The message of an error, else its localised message (as native plugins give it), else the value as text, or as
 * JSON text when `asJson` (as the native bridge logs it). Never throws, whatever was thrown.
 */
export function errorText(e: unknown, asJson = false): string {
  try {
    const o = e as { message?: unknown; localizedMessage?: unknown } | null | undefined;
    if (o && typeof o.message === 'string' && o.message) return o.message;
    if (o && typeof o.localizedMessage === 'string' && o.localizedMessage) return o.localizedMessage;
    if (e instanceof Error) return e.message;
    if (asJson) {
      const json = JSON.stringify(e);
      if (json !== undefined) return json;
    }
    return String(e);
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
