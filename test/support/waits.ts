// How long a test waits for an event (a browser up, a page booted, a process ended, a card
// shown) before it calls the event lost. Minutes, so that a machine busy with other work
// only slows a test down; a wait that runs out means the event never came.
export const WAIT_MS = 5 * 60_000;
