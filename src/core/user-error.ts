// The failures that carry a sentence for the learner: every reader in the core fails with one of these when the
// input cannot be read, so that the screens show its message and hide the runtime's own (English) errors.

/** The property that marks a learner's message; it survives where `instanceof` does not (another realm or bundle). */
const MARK = 'forLearner';

/**
 * A failure whose message is a Chinese sentence meant to be shown to the learner as it stands. It is named and
 * compares as a plain Error (the mark sits on the prototype), so code that matches on messages is not disturbed.
 */
export class UserError extends Error {}

Object.defineProperty(UserError.prototype, MARK, { value: true });

/** True for a UserError, also one made by another copy of this module or in another realm (it carries the mark). */
export function isUserError(e: unknown): e is Error {
  if (e instanceof UserError) return true;
  return typeof e === 'object' && e !== null && (e as { [MARK]?: unknown })[MARK] === true && typeof (e as { message?: unknown }).message === 'string';
}
