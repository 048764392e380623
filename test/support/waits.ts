// How long a test waits for an event (a browser up, a page booted, a process ended, a card
// shown) before it calls the event lost. Minutes, so that a machine busy with other work
// only slows a test down; a wait that runs out means the event never came.
export const WAIT_MS = 5 * 60_000;

/** Polls `check` until it holds; throws, naming `what`, once `ms` have gone by without. */
export async function eventually(check: () => unknown, what = 'the condition', ms = WAIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
