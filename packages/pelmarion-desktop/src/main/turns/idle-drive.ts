// The turn driver's view of the suspension drive and what it hands the drive it builds
// (the drive itself: `suspension-drive.ts`).

/** The turn driver's view of the suspension drive. */
export interface SuspensionDrive {
  start(key: string, agent: any, options: { cwd: string | null }): boolean | Promise<boolean>;
  turnDone(key: string, agent: any): unknown;
  stepBoundaryPickup(key: string, agent: any): boolean;
  /** `not-kept`: the kept queue file could not be written, and the message was not taken. */
  pushInput(key: string, text: string, images: unknown): true | 'full' | 'not-kept' | false;
  active(key: string): boolean;
  inputSnapshot(key: string): Array<{ text: string; ts?: number | null }>;
  /** The open window's queued entries, images included (copies); empty without a window. */
  inputEntries?(key: string): Array<{ text: string; ts: number | null; images?: string[] }>;
  abort(key: string): boolean;
  abortAll(): number;
  armInbox(key: string, agent: any): unknown;
  size(): number;
  timerLatches(): number;
}

/** What the turn driver hands the drive it builds. */
export interface SuspensionDriveDeps {
  post: (channel: string, payload: unknown) => unknown;
  runTurn: (key: string, agent: any, text: string, options?: Record<string, unknown>) => Promise<unknown>;
  notify?: { turnDone(args: { key: string; agent: any }): unknown } | null;
  postQueue?: (key: string, delivered?: unknown) => void;
  prepare?: (text: string, images: unknown, agent: any) => unknown;
  degrade?: (record: any, agent: any, signal: AbortSignal | null) => Promise<unknown>;
  hold?: (key: string) => unknown;
  busyOf?: (key: string) => boolean;
  takeOver?: (key: string, agent: any) => unknown;
  reloadSlot?: (key: string, agent: any, cwd: string) => boolean;
  /** The current project root (the inbox of its sessions). */
  cwdOf?: () => string | null;
  /** Gives window input a stop left undelivered back to the busy queue, in order. */
  requeue?: (key: string, entries: Array<{ text: string; ts: number | null; images?: string[] }>) => unknown;
  /** Writes the session's kept queue file (busy queue and window input); false when it failed. */
  keep?: (key: string) => boolean;
  /** Settles once the key's running turn has its input on disk (or has ended without). */
  inputStored?: (key: string) => Promise<unknown> | unknown;
  /** Saves the agent's session (a message injected at a step boundary with it); settles once written. */
  store?: (agent: any) => unknown;
}
