// The per-session capacity of the host's input queue; the page's full-queue hint names it.

/** Messages one session may hold queued at once (the host's own limit). */
export const QUEUED_MAX_ITEMS = 8;
