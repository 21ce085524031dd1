// A turn of the event loop for the link's and bridge's tests, so pending promise continuations run.

/** Lets every pending promise continuation run (one macrotask turn). */
export function drain(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
